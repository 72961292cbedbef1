// The account creation screen (route "/signin"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function SignInPage() {
  return <PlainScreen route="/signin" title="Criar uma conta" />;
}
