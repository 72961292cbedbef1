// The notifications screen (route "/notifications"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../widgets/plain-screen.tsx';

export function NotificationsPage() {
  return <PlainScreen route="/notifications" title="Notificações" />;
}
