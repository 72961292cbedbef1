// The post editing screen (route "/edit_community_post"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../../widgets/plain-screen.tsx';

export function EditCommunityPostPage() {
  return <PlainScreen route="/edit_community_post" title="Editar publicação" />;
}
