// The statistics dashboard (route "/dashboard"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function DashboardPage() {
  return <PlainScreen route="/dashboard" title="Dashboard" />;
}
