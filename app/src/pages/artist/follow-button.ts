// The follow button's state: whether the visitor follows the artist and the
// followers number beside it. A tap changes both at once and asks for the
// change; the server's word after the last tap of a burst settles them (another
// device may have decided otherwise), and a change the server did not store
// puts back what it holds, with one message for the burst. Each change is a
// new value; the last one shown is also kept for the answers that arrive
// between renders.

import { useRef, useState } from 'react';
import { logFailure } from '../../utils/log-failure.ts';
import type { FollowState } from './artist-load.ts';
import { FollowError, type FollowArtist } from './follow-artist.ts';

export interface FollowButton {
  /** What the page shows: the loaded state until the first tap. */
  state: FollowState;
  /** Asks to follow when not following, and to stop otherwise. */
  toggle: () => void;
}

export interface FollowButtonOptions {
  follow: Pick<FollowArtist, 'followOrUnfollow'>;
  artistId: string;
  loaded: FollowState;
  /** A change was not stored; `following` is what the server holds. */
  onRefused: (following: boolean) => void;
}

const flipped = (s: FollowState, following: boolean): FollowState => ({
  isFollowing: following,
  followersNumber: s.followersNumber + (following ? 1 : -1),
});

export function useFollowButton({ follow, artistId, loaded, onRefused }: FollowButtonOptions): FollowButton {
  const [shown, setShown] = useState<FollowState | null>(null);
  const last = useRef<FollowState | null>(null);

  function show(next: FollowState): void {
    last.current = next;
    setShown(next);
  }

  function toggle(): void {
    const now = last.current ?? loaded;
    const want = !now.isFollowing;
    show(flipped(now, want));
    const settle = (following: boolean) => {
      const current = last.current ?? loaded;
      if (following === current.isFollowing) return false;
      show(flipped(current, following));
      return true;
    };
    follow.followOrUnfollow(artistId, want).then(settle, (e: unknown) => {
      logFailure('The follow could not be changed')(e);
      // Every tap of the burst hears the failure; the one that changes the button says so.
      const following = e instanceof FollowError ? e.following : !want;
      if (settle(following)) onRefused(following);
    });
  }

  return { state: shown ?? loaded, toggle };
}
