// `EditCommunityPostPage` (route "/edit_community_post"): the author changes
// the text of the post named by `edit_community_post_id`; nothing else of
// the post changes. The pencil saves the field as it stands (an empty text
// too) and the screen stays open; a save that fails says so and the field
// keeps the text. Only the post's author is offered the pencil; the server
// refuses anyone else's change anyway. A post that is gone says it is not
// available; another failed load offers another try.

import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import EditIcon from '@mui/icons-material/Edit';
import { isValidId, userPath, postPath } from '@sonvela/protocol';
import { doc, getDoc, getFirestore, updateDoc } from '../../../platform/backend/db.ts';
import { useNavigator, useScreenFrame } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { Fonts } from '../../../platform/theme.ts';
import { textOf } from '../../../models/fields.ts';
import { userIdOf } from '../../../models/posts.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { useShownFirstLoad } from '../../../utils/first-load.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { POST_GONE_TEXT } from './community-comments.tsx';
import type { PostAuthor } from './community-feed.ts';
import { PostTextField } from './community-posts.tsx';
import {
  buildProfileImageCommunityPost,
  CommunityScreenFrame,
  currentUid,
  postsController,
  type CommunityServices,
} from './community-widgets.tsx';
import { logFailure } from '../../../utils/log-failure.ts';

export const SAVE_FAILED_TEXT = 'Não foi possível salvar o post.';

/**
 * Both props are optional: without `services` the page uses the default database, and without
 * `preferences` it uses the shared store.
 */
export interface EditCommunityPostPageProps {
  services?: CommunityServices;
  preferences?: () => Promise<PreferencesStore>;
}

/**
 * What one finished load yields. It is set in a single step, so a null `post` is the one sign that
 * nothing can be shown or saved yet.
 */
interface Loaded {
  postId: string;
  /**
   * Decides `mine` and names the artist page to open, while `author.uid` comes from `author_ref`
   * when that yields an id. The two may differ.
   */
  aid: string;
  author: PostAuthor;
  mine: boolean;
}

export function EditCommunityPostPage({ services, preferences = () => SharedPreferences.getInstance() }: EditCommunityPostPageProps = {}) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const database = services?.database ?? getFirestore();
  const [post, setPost] = useState<Loaded | null>(null);
  const [text, setText] = useState('');
  // A ref, since no drawing depends on the store; `getData` fills it for `openArtist`.
  const prefs = useRef<PreferencesStore | null>(null);

  async function getData(): Promise<void> {
    const store = await preferences();
    prefs.current = store;
    const postId = store.getString(ScreenPrefs.edit_community_post_id);
    // Checked before the id goes into a path. A missing or malformed id ends like a deleted post,
    // with no database read.
    if (!isValidId(postId)) throw new PostGone('No post is named by edit_community_post_id');
    const snapshot = await getDoc(doc(database, postPath(postId)));
    if (!snapshot.exists()) throw new PostGone('The post does not exist');
    const aid = textOf(snapshot.get('aid'));
    // The reference wins and `aid` is the fallback: with `author_ref` naming u1 and `aid` u2, the
    // name and picture are u1's, and with no usable reference they are u2's.
    const authorId = userIdOf(snapshot.get('author_ref')) ?? aid;
    const user = await getDoc(doc(database, userPath(authorId)));
    const me = await currentUid(services);
    // The reads may end after the screen has closed, and then no state is set. `mounted` is
    // declared below this function, which works because it is read only after the awaits, once the
    // hook has returned.
    if (!mounted.current) return;
    // The field starts from the stored text. A later successful load would replace whatever was
    // typed.
    setText(textOf(snapshot.get('text')));
    setPost({
      postId,
      aid,
      mine: me === aid,
      author: { uid: authorId, name: textOf(user.get('name')), linkImageProfile: textOf(user.get('link_image_profile')) },
    });
  }

  // The last argument sorts the errors: a `PostGone` becomes the 'gone' failure, and others become
  // 'failed', which `_contentControl` pairs with `retry`.
  const { mounted, failure, retry } = useShownFirstLoad(getData, 'The post could not be loaded', (e) => e instanceof PostGone);

  async function updatePost(): Promise<void> {
    if (!post) return;
    try {
      // The update names one field, so likes or other fields changed since the load are not
      // overwritten with old values.
      await updateDoc(doc(database, postPath(post.postId)), { text });
    } catch (e) {
      logFailure('The post could not be saved')(e);
      postsController(services).showFailure(frame, SAVE_FAILED_TEXT);
    }
  }

  function openArtist(aid: string): void {
    // The artist page's id travels through the preferences, not the route. The store is there by
    // now, because the picture that calls this is drawn only after a load.
    void prefs.current?.setString(ScreenPrefs.artist_id, aid);
    void navigator.pushNamed('/artist');
  }

  function _contentControl(): ReactElement {
    // Failures are tested before `post`, which is still null after a failed first load; the other
    // order would leave the loading sign up for good. No retry is passed here.
    if (failure === 'gone') return loadFailedWidget(undefined, POST_GONE_TEXT);
    if (failure === 'failed') return loadFailedWidget(retry);
    if (!post) return loadingWidget();
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          {buildProfileImageCommunityPost(post.author, () => openArtist(post.aid))}
          <Typography data-testid="post-author" sx={{ color: '#fff', fontWeight: 700, fontSize: 14, fontFamily: Fonts.notoSans }}>
            {post.author.name}
          </Typography>
        </Box>
        <PostTextField value={text} onChange={setText} width="calc(100% - 30px)" />
      </Box>
    );
  }

  // Saving stays disabled until a load has set `mine` to true, so it is also off during loading
  // and after a failed first load. Cancelling pops the screen without saving.
  const actions = (
    <>
      <IconButton aria-label="Cancelar" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
        <CancelIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <IconButton aria-label="Salvar" onClick={() => void updatePost()} disabled={!post?.mine} sx={{ color: '#fff' }}>
        <EditIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </>
  );

  // The frame's own back control is turned off, as the cancel button in `actions` already leaves
  // the screen.
  return (
    <CommunityScreenFrame route="/edit_community_post" title="Editar post" actions={actions} back={false}>
      {_contentControl()}
    </CommunityScreenFrame>
  );
}

/**
 * Carries no data; its type alone separates a post that cannot be found from a failure worth
 * trying again.
 */
class PostGone extends Error {}
