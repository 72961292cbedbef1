// The e-mail confirmation screen (route "/confirm_email"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function ConfirmEmailPage() {
  return <PlainScreen route="/confirm_email" title="Confirmar e-mail" />;
}
