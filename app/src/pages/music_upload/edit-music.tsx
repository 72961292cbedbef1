// The song editing screen (route "/edit_music"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function EditMusicPage() {
  return <PlainScreen route="/edit_music" title="Editar música" />;
}
