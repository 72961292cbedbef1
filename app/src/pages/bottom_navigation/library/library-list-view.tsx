// The library's lists (route "/library_list_view"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../../widgets/plain-screen.tsx';

export function LibraryListViewPage() {
  return <PlainScreen route="/library_list_view" title="Biblioteca" />;
}
