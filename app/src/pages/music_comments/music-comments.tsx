// The song comments screen (route "/music_comments"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function MusicCommentsPage() {
  return <PlainScreen route="/music_comments" title="Comentários" />;
}
