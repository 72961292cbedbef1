// The artist page (route "/artist"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function ArtistPage() {
  return <PlainScreen route="/artist" title="Artista" />;
}
