// The top-ten lists (route "/trending"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../widgets/plain-screen.tsx';

export function TrendingPage() {
  return <PlainScreen route="/trending" title="Top 10" />;
}
