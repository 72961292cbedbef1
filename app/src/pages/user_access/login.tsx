// The sign-in screen (route "/login"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function LoginPage() {
  return <PlainScreen route="/login" title="Entrar" />;
}
