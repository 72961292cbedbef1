// A post's comments (route "/community_comments"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../../widgets/plain-screen.tsx';

export function CommunityCommentsPage() {
  return <PlainScreen route="/community_comments" title="Comentários" />;
}
