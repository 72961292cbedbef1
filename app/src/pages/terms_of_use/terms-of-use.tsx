// The terms of use topics (route "/terms_of_use"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function TermsOfUsePage() {
  return <PlainScreen route="/terms_of_use" title="Termos de uso" />;
}
