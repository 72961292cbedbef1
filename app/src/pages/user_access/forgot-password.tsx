// The password reset screen (route "/forgot_password"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function ForgotPassowrdPage() {
  return <PlainScreen route="/forgot_password" title="Recuperar senha" />;
}
