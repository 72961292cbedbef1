// The profile editing screen (route "/edit_profile"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function EditProfilePage() {
  return <PlainScreen route="/edit_profile" title="Editar perfil" />;
}
