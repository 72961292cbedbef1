// The comment replies screen (route "/reply_music_comments"). Its content is still to come;
// until then the route opens the plain screen.

import { PlainScreen } from '../../widgets/plain-screen.tsx';

export function ReplyMusicCommentPage() {
  return <PlainScreen route="/reply_music_comments" title="Respostas" />;
}
