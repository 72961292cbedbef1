// What a feed tile's buttons do: like, comment, the author's page, and the
// post menu (edit, delete, and the menu entries every post has).
//
// A like shows at once and is then set to what the server confirmed; the
// changes of one post's button go one at a time through the like toggle,
// which is module state on purpose (a burst of taps collapses into one
// change however many screens show the post). A deletion takes the tile
// away at once and says "Post removido com sucesso." once the server has
// removed the post; a refused deletion puts the tile back and says so.

import type { Navigator, ScreenFrameHandle } from '../../../platform/navigator/index.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { logFailure } from '../../../utils/log-failure.ts';
import type { FeedEntry } from './community-feed.ts';
import { CommunityFailures } from './community-posts-controller.ts';
import { handleCommonPostMenu, postsController, type CommunityServices, type PostMenuValue } from './community-widgets.tsx';
import { requestLike } from './like-toggle.ts';
import type { CommunityFeedState } from './use-community-feed.ts';

export interface PostActionsDeps {
  feed: CommunityFeedState;
  navigator: Navigator;
  frame: ScreenFrameHandle | null;
  services?: CommunityServices;
}

export interface PostActions {
  openArtist: (aid: string) => void;
  onLike: (index: number) => void;
  onComment: (index: number) => void;
  onMenu: (value: PostMenuValue, index: number) => void;
}

export function usePostActions({ feed, navigator, frame, services }: PostActionsDeps): PostActions {
  function openArtist(aid: string): void {
    void feed.prefs()?.setString(ScreenPrefs.artist_id, aid);
    void navigator.pushNamed('/artist');
  }

  function onLike(index: number): void {
    const current = feed.entryAt(index);
    const me = feed.uid();
    if (!current || !me) return;
    const want = !current.liked;
    const postId = current.post.postId;
    feed.updateEntry(postId, (e) => withLike(e, want, e.post.likes + (want ? 1 : -1)));
    const controller = postsController(services);
    requestLike(`post:${me}:${postId}`, want, (w) => (w ? controller.likePost(postId, me) : controller.removeLikePost(postId, me))).then(
      (state) => {
        if (feed.mounted.current) feed.updateEntry(postId, (e) => (e.liked === state.liked ? withLike(e, state.liked, state.likes) : e));
      },
      (e: unknown) => {
        logFailure('The like could not be changed')(e);
        // Back to what the server holds, as the tap found it.
        if (feed.mounted.current) feed.updateEntry(postId, (x) => (x.liked === want ? withLike(x, current.liked, current.post.likes) : x));
        controller.showFailure(frame, CommunityFailures.like);
      },
    );
  }

  function onComment(index: number): void {
    const postId = feed.entryAt(index)?.post.postId;
    if (!postId) return;
    void feed.prefs()?.setString(ScreenPrefs.community_post_id, postId);
    void navigator.pushNamed('/community_comments');
  }

  async function deletePost(index: number): Promise<void> {
    const removed = feed.entryAt(index);
    if (!removed) return;
    feed.removeEntry(removed);
    try {
      await postsController(services).deletePost(removed.post.postId);
      postsController(services).showToast(frame, 1);
    } catch (e) {
      logFailure('The post could not be deleted')(e);
      postsController(services).showFailure(frame, CommunityFailures.deletion);
      if (feed.mounted.current) feed.putBack(removed, index);
    }
  }

  function onMenu(value: PostMenuValue, index: number): void {
    const current = feed.entryAt(index);
    if (!current) return;
    const post = current.post;
    if (value === 'edit-post') {
      void feed.prefs()?.setString(ScreenPrefs.edit_community_post_id, post.postId);
      void navigator.pushNamed('/edit_community_post');
    } else if (value === 'delete-post') {
      void deletePost(index);
    } else {
      void handleCommonPostMenu(value, post, { navigator, frame, services, openArtist });
    }
  }

  return { openArtist, onLike, onComment, onMenu };
}

function withLike(e: FeedEntry, liked: boolean, likes: number): FeedEntry {
  const post = Object.assign(Object.create(Object.getPrototypeOf(e.post) as object) as FeedEntry['post'], e.post, {
    likes: Math.max(0, likes),
  });
  return { ...e, liked, post };
}
