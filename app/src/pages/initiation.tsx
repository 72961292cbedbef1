// The initiation screen (route "/start"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../widgets/plain-screen.tsx';

export function InitiationPage() {
  return <PlainScreen route="/start" title="Sonvela" />;
}
