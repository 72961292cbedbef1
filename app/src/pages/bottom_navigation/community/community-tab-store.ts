// What the community tab keeps while the home pager has it out of view.
// The pager discards the tab's screens when they leave the view; the user's
// place and work live here instead, outside the screens: the inner tab, each
// feed's loaded posts with its paging state and scroll position, and the
// post being written (its text and picked picture). A screen built again
// takes them back instead of loading anew.
//
// Everything belongs to one signed-in user of one authentication client:
// another user (after "Sair") starts from nothing.
//
// This is module state on purpose: it must outlive the screens. The feeds
// change it only through the functions below, each of which puts a new
// record in place of the old one, never editing a record a screen holds.

import { auth as defaultAuth, type AuthClient } from '../../../platform/backend/auth.ts';
import type { CommunityFeed, FeedEntry, PostsPageType } from './community-feed.ts';

/** A feed as its screen left it. */
export interface KeptFeed {
  feed: CommunityFeed;
  uid: string;
  canPost: boolean;
  userImageLink: string;
  entries: FeedEntry[];
  scrollTop: number;
  lastTrigger: number | null;
  lastLoaded: number | null;
}

/** The post being written in the following feed's creation box. */
export interface PostDraft {
  text: string;
  picture: Blob | null;
  showImagePreview: boolean;
}

export interface CommunityTabState {
  tab: number;
  built: ReadonlySet<number>;
  feeds: Map<PostsPageType, KeptFeed>;
  draft: PostDraft;
}

const byClient = new WeakMap<AuthClient, { uid: string | null; state: CommunityTabState }>();

function fresh(): CommunityTabState {
  return { tab: 0, built: new Set([0]), feeds: new Map(), draft: { text: '', picture: null, showImagePreview: false } };
}

/** The kept state of the user now signed in on `authInstance` (the app's own by default). */
export function communityTabState(authInstance: AuthClient = defaultAuth): CommunityTabState {
  const uid = authInstance.currentUser?.uid ?? null;
  const kept = byClient.get(authInstance);
  if (kept && kept.uid === uid) return kept.state;
  const state = fresh();
  byClient.set(authInstance, { uid, state });
  return state;
}

/** Keeps the inner tab chosen, with the tabs built so far. */
export function keepTab(state: CommunityTabState, tab: number, built: ReadonlySet<number>): void {
  state.tab = tab;
  state.built = built;
}

/** The feed of type `type` as its screen left it, or null when none is kept or it belongs to another load than `feed`. */
export function keptFeedOf(state: CommunityTabState, type: PostsPageType, feed: CommunityFeed | null): KeptFeed | null {
  const k = state.feeds.get(type);
  return k && feed && k.feed === feed ? k : null;
}

/** Keeps `kept` for its feed's type. */
export function keepFeed(state: CommunityTabState, type: PostsPageType, kept: KeptFeed): void {
  state.feeds.set(type, kept);
}

/** Changes the kept feed of type `type` when it is `feed`'s load; another load's is left alone. */
export function changeKeptFeed(
  state: CommunityTabState,
  type: PostsPageType,
  feed: CommunityFeed,
  change: (k: KeptFeed) => KeptFeed,
): void {
  const k = keptFeedOf(state, type, feed);
  if (k) state.feeds.set(type, change(k));
}

/** Forgets the kept feed of type `type`: of `feed`'s load only, or whichever is kept when `feed` is not given. */
export function forgetFeed(state: CommunityTabState, type: PostsPageType, feed?: CommunityFeed | null): void {
  if (feed === undefined || state.feeds.get(type)?.feed === feed) state.feeds.delete(type);
}

/** Keeps the post being written. */
export function keepDraft(state: CommunityTabState, change: (d: PostDraft) => PostDraft): void {
  state.draft = change(state.draft);
}
