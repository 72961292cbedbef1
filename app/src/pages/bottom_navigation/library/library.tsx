// The library tab (route "/library"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../../widgets/plain-screen.tsx';

export function LibraryPage() {
  return <PlainScreen route="/library" title="Biblioteca" />;
}
