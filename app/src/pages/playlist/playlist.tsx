// The playlist screen (route "/playlist"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function PlaylistPage() {
  return <PlainScreen route="/playlist" title="Playlist" />;
}
