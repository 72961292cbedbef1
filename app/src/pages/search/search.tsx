// The search screen (route "/search"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function SearchPage() {
  return <PlainScreen route="/search" title="Pesquisar" />;
}
