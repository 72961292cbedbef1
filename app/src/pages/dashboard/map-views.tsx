// The map of views (route "/map_views"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function MapViewsPage() {
  return <PlainScreen route="/map_views" title="Mapa" />;
}
