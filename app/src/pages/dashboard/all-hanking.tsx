// The full ranking (route "/all_hanking"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function AllHankingPage() {
  return <PlainScreen route="/all_hanking" title="Ranking" />;
}
