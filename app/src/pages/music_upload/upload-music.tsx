// The song upload screen (route "/upload_music"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function UploadMusicPage() {
  return <PlainScreen route="/upload_music" title="Enviar música" />;
}
