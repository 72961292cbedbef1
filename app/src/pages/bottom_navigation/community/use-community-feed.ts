// A community feed's loading and paging: the first page with whether the
// user may post, the pages asked for when a scroll ends past 70 % of the
// list, the scroll position, and the list itself with the changes the
// tiles make to it.
//
// Each load is one `CommunityFeed`, and the screen's `feed` ref names the
// one whose pages it shows: the first load starts only when no load is held
// (none kept, none running), so an effect run twice (strict mode) starts it
// once, and a page of an older load never reaches the list of a newer one.
// While the home pager has the screen out of view, what arrives goes to the
// community tab's kept state, and the screen built again shows it.

import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ScreenFrameHandle } from '../../../platform/navigator/index.ts';
import type { PreferencesStore } from '../../../platform/prefs.ts';
import { logFailure } from '../../../utils/log-failure.ts';
import { CommunityFeed, type FeedEntry, type PostsPageType } from './community-feed.ts';
import { changeKeptFeed, forgetFeed, keepFeed, keptFeedOf, type CommunityTabState } from './community-tab-store.ts';
import { postsController, type CommunityServices } from './community-widgets.tsx';

export const LOAD_MORE_FAILED_TEXT = 'Não foi possível carregar mais posts.';

const SCROLL_END_MS = 150;

/** The scroll position past which a scroll end asks for more, or null before it. */
export function loadMoreTrigger(scrollTop: number, scrollHeight: number, clientHeight: number): number | null {
  const threshold = 0.7 * Math.max(0, scrollHeight - clientHeight);
  return scrollTop > threshold ? threshold : null;
}

/** A ref that is true from the screen's mount to its unmount, for work that ends after either. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface CommunityFeedDepsOfScreen {
  postsPageType: PostsPageType;
  active: boolean;
  services?: CommunityServices;
  preferences: () => Promise<PreferencesStore>;
  tabState: CommunityTabState;
  frame: ScreenFrameHandle | null;
}

export interface CommunityFeedState {
  loading: boolean;
  failed: boolean;
  entries: FeedEntry[];
  canPost: boolean;
  userImageLink: string;
  /** The signed-in user, once the first load has them. */
  uid: () => string | null;
  /** The preferences store, once the first load has it. */
  prefs: () => PreferencesStore | null;
  /** The entry at `index` of the list as last drawn. */
  entryAt: (index: number) => FeedEntry | undefined;
  firstLoad: () => void;
  /** After posting: a fresh load, from the top; while the screen is away, on its return. */
  reload: () => void;
  onScroll: (e: React.UIEvent<HTMLElement>) => void;
  scrollBox: RefObject<HTMLElement | null>;
  updateEntry: (postId: string, change: (e: FeedEntry) => FeedEntry) => void;
  removeEntry: (removed: FeedEntry) => void;
  /** Puts `entry` back at `index` unless the list shows it already. */
  putBack: (entry: FeedEntry, index: number) => void;
  mounted: RefObject<boolean>;
}

export function useCommunityFeed({
  postsPageType,
  active,
  services,
  preferences,
  tabState,
  frame,
}: CommunityFeedDepsOfScreen): CommunityFeedState {
  const [kept] = useState(() => tabState.feeds.get(postsPageType));
  const [loading, setLoading] = useState(!kept);
  const [failed, setFailed] = useState(false);
  const [entries, setEntries] = useState<FeedEntry[]>(kept?.entries ?? []);
  const [canPost, setCanPost] = useState(kept?.canPost ?? false);
  const [userImageLink, setUserImageLink] = useState(kept?.userImageLink ?? '');
  const entriesNow = useRef(entries);
  const prefs = useRef<PreferencesStore | null>(null);
  const uid = useRef<string | null>(kept?.uid ?? null);
  const feed = useRef<CommunityFeed | null>(kept?.feed ?? null);
  const loadingMore = useRef(false);
  const lastTrigger = useRef<number | null>(kept?.lastTrigger ?? null);
  const lastLoaded = useRef<number | null>(kept?.lastLoaded ?? null);
  const scrollEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollBox = useRef<HTMLElement | null>(null);
  const mounted = useMountedRef();

  useLayoutEffect(() => {
    entriesNow.current = entries;
  }, [entries]);

  // What the screen shows is kept for its return, after every change.
  useEffect(() => {
    if (loading || !feed.current || !uid.current) return;
    keepFeed(tabState, postsPageType, {
      feed: feed.current,
      uid: uid.current,
      canPost,
      userImageLink,
      entries,
      scrollTop: keptFeedOf(tabState, postsPageType, feed.current)?.scrollTop ?? 0,
      lastTrigger: lastTrigger.current,
      lastLoaded: lastLoaded.current,
    });
  });

  // Back where the user left the list, each time the feed is shown again.
  const restoreScroll = useEffectEvent(() => {
    const at = keptFeedOf(tabState, postsPageType, feed.current)?.scrollTop ?? 0;
    if (at > 0 && scrollBox.current) scrollBox.current.scrollTop = at;
  });
  useLayoutEffect(() => {
    if (active) restoreScroll();
  }, [active]);

  async function getData(): Promise<void> {
    const own = new CommunityFeed(postsPageType, services);
    feed.current = own;
    forgetFeed(tabState, postsPageType);
    prefs.current = await preferences();
    const start = await own.getData();
    if (feed.current !== own) return;
    uid.current = start.uid;
    if (!mounted.current) {
      // The pager took the feed away meanwhile: it shows the load when it comes back.
      keepFeed(tabState, postsPageType, {
        feed: own,
        uid: start.uid,
        canPost: start.canPost,
        userImageLink: start.userImageLink,
        entries: start.entries,
        scrollTop: 0,
        lastTrigger: null,
        lastLoaded: null,
      });
      return;
    }
    if (start.canPost) setCanPost(true);
    setUserImageLink(start.userImageLink);
    setEntries(start.entries);
    setLoading(false);
  }

  function firstLoad(): void {
    setFailed(false);
    void getData().catch((e: unknown) => {
      logFailure('The feed could not be loaded')(e);
      if (mounted.current) setFailed(true);
    });
  }

  async function getMorePosts(): Promise<void> {
    const own = feed.current;
    if (!own || lastTrigger.current === lastLoaded.current || loadingMore.current) return;
    const trigger = lastTrigger.current;
    loadingMore.current = true;
    try {
      const page = await own.getMorePosts();
      if (feed.current !== own) return;
      lastLoaded.current = trigger;
      if (!mounted.current) {
        // A page that arrives after the pager took the feed away is kept for its return.
        changeKeptFeed(tabState, postsPageType, own, (k) => ({
          ...k,
          entries: withPage(k.entries, page),
          lastTrigger: trigger,
          lastLoaded: trigger,
        }));
        return;
      }
      if (page.length > 0) setEntries((list) => withPage(list, page));
    } catch (e) {
      // The next scroll end at the same place tries again.
      logFailure('More posts could not be loaded')(e);
      if (mounted.current) postsController(services).showFailure(frame, LOAD_MORE_FAILED_TEXT);
    } finally {
      loadingMore.current = false;
    }
  }

  // The first load runs once per feed, and not for a kept one: `getData` names its load at once.
  const startFirstLoad = useEffectEvent(() => {
    if (!feed.current) firstLoad();
  });
  useEffect(() => {
    startFirstLoad();
    return () => {
      if (scrollEnd.current) clearTimeout(scrollEnd.current);
    };
  }, []);

  function onScroll(e: React.UIEvent<HTMLElement>): void {
    const el = e.currentTarget;
    // A hidden feed reports no position of its own.
    if (feed.current && el.clientHeight > 0) {
      const scrollTop = el.scrollTop;
      changeKeptFeed(tabState, postsPageType, feed.current, (k) => ({ ...k, scrollTop }));
    }
    if (scrollEnd.current) clearTimeout(scrollEnd.current);
    scrollEnd.current = setTimeout(() => {
      const trigger = loadMoreTrigger(el.scrollTop, el.scrollHeight, el.clientHeight);
      if (trigger === null) return;
      lastTrigger.current = trigger;
      void getMorePosts();
    }, SCROLL_END_MS);
  }

  function reload(): void {
    if (!mounted.current) {
      forgetFeed(tabState, postsPageType, feed.current);
      feed.current = null;
      return;
    }
    setLoading(true);
    setEntries([]);
    lastTrigger.current = null;
    lastLoaded.current = null;
    if (scrollBox.current) scrollBox.current.scrollTop = 0;
    firstLoad();
  }

  function updateEntry(postId: string, change: (e: FeedEntry) => FeedEntry): void {
    setEntries((list) => list.map((e) => (e.post.postId === postId ? change(e) : e)));
  }

  function removeEntry(removed: FeedEntry): void {
    setEntries((list) => list.filter((e) => e !== removed));
  }

  function putBack(entry: FeedEntry, index: number): void {
    setEntries((list) => {
      if (list.some((x) => x.post.postId === entry.post.postId)) return list;
      const at = Math.min(index, list.length);
      return [...list.slice(0, at), entry, ...list.slice(at)];
    });
  }

  return {
    loading,
    failed,
    entries,
    canPost,
    userImageLink,
    uid: () => uid.current,
    prefs: () => prefs.current,
    entryAt: (index) => entriesNow.current[index],
    firstLoad,
    reload,
    onScroll,
    scrollBox,
    updateEntry,
    removeEntry,
    putBack,
    mounted,
  };
}

/** The list with the page's posts that it does not show yet. */
function withPage(list: FeedEntry[], page: FeedEntry[]): FeedEntry[] {
  if (page.length === 0) return list;
  const shown = new Set(list.map((e) => e.post.postId));
  return [...list, ...page.filter((e) => !shown.has(e.post.postId))];
}
