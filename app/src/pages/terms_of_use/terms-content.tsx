// One topic of the terms of use (route "/terms_content"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function TermsContentPage() {
  return <PlainScreen route="/terms_content" title="Termos de uso" />;
}
