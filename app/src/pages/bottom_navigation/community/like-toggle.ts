// A like button's changes, one at a time per user and item: taps that come
// while a change is on its way collapse into the last one asked for, and the
// state the server confirmed is what the next change starts from.

import { SerialToggle } from '../../player/serial-toggle.ts';

export interface LikeState {
  liked: boolean;
  likes: number;
}

/**
 * Asks for the item `key` to be liked (`want`) or not, through `change`.
 * Resolves with the state and count the server holds once the last ask of a
 * burst of taps is met.
 */
export function requestLike(key: string, want: boolean, change: (want: boolean) => Promise<LikeState>): Promise<LikeState> {
  // Every caller of one burst hears the count of the burst's last change.
  return SerialToggle.of(`community-like:${key}`)
    .request(want, async (w) => {
      const state = await change(w);
      confirmed.set(key, state);
      return state.liked;
    })
    .then((liked) => ({ liked, likes: confirmed.get(key)?.likes ?? 0 }));
}

const confirmed = new Map<string, LikeState>();
