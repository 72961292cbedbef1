// An artist's song list (route "/musics_list"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function MusicsListPage() {
  return <PlainScreen route="/musics_list" title="Músicas" />;
}
