// The details of one place (route "/place_views_details"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function PlaceViewsDetailsPage() {
  return <PlainScreen route="/place_views_details" title="Detalhes" />;
}
