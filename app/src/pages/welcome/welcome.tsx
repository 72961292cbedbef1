// The first-run tutorial (route "/welcome"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function WelcomePage() {
  return <PlainScreen route="/welcome" title="Bem-vindo" />;
}
