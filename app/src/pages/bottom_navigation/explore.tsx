// The explore tab (route "/explore"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function ExplorePage() {
  return <PlainScreen route="/explore" title="Explorar" />;
}
