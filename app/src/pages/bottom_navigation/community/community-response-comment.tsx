// A post comment's replies (route "/community_response_comment"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../../widgets/plain-screen.tsx';

export function CommunityResponseCommentPage() {
  return <PlainScreen route="/community_response_comment" title="Respostas" />;
}
