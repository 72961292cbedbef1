// What the community tab keeps while the home pager has it out of view.
// The pager discards the tab's screens when they leave the view; the user's
// place and work live here instead, outside the screens: the inner tab, each
// feed's loaded posts with its paging state and scroll position, and the
// post being written (its text and picked picture). A screen built again
// takes them back instead of loading anew.
//
// Everything belongs to one signed-in user of one authentication client:
// another user (after "Sair") starts from nothing.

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
