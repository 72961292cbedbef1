// Following and unfollowing an artist: the follower's `ArtistRef`, the
// artist's `FollowerRef` and the artist's `followers` counter change in one
// commit, the follower entry only if it is absent (follow) or present
// (unfollow). So a repeated tap, a stale page or a second device can never
// count one follower twice or take the counter below the number of entries.
// Taps on one button collapse through a serial toggle; a new follow then asks
// the backend to notify the artist.

import { followerPath, followingPath, userPath, userPropertiesPath, type FollowerRecord, type FollowingRecord } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import {
  doc,
  getDoc,
  getFirestore,
  increment,
  Timestamp,
  writeBatch,
  type Database,
  type DocumentReference,
} from '../../platform/backend/db.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { SerialToggle } from '../player/serial-toggle.ts';

/** The follower's entry of the artist. */
export type ArtistRef = FollowingRecord<DocumentReference>;

/** The artist's entry of the follower. */
export type FollowerRef = FollowerRecord<DocumentReference>;

/** A follow or unfollow that the server did not store; `following` is what the server holds. */
export class FollowError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly following: boolean,
    override readonly cause: unknown,
  ) {
    super((cause as Error)?.message ?? String(cause));
    this.code = (cause as { code?: string })?.code;
  }
}

export interface FollowArtistDeps {
  database?: Database;
  authInstance?: AuthClient;
  globalMethods?: GlobalMethods;
  now?: () => Date;
}

export class FollowArtist {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly globalMethods: GlobalMethods;
  private readonly now: () => Date;

  constructor(deps: FollowArtistDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.globalMethods = deps.globalMethods ?? new GlobalMethods({ database: this.db, authInstance: this.authInstance });
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Asks for the signed-in user to follow (`want` true) or not follow the
   * artist. Asks made while a change is on its way collapse into the last
   * one; resolves with whether the user follows the artist afterwards, as
   * the server holds it. Rejects with a `FollowError` naming the state the
   * server holds when a change fails.
   */
  async followOrUnfollow(artistId: string, want: boolean): Promise<boolean> {
    const uid = await new Auth(this.authInstance, this.db).currentUser();
    if (!uid) throw new FollowError(!want, new Error('Nobody is signed in'));
    if (uid === artistId) throw new FollowError(!want, new Error('A user does not follow themself'));
    return SerialToggle.of(`follow/${uid}/${artistId}`).request(want, async (w, confirmed) => {
      try {
        return await (w ? this.follow(uid, artistId) : this.unfollow(uid, artistId));
      } catch (e) {
        // The first change of a burst starts from the state shown before the tap.
        throw new FollowError(confirmed ?? !w, e);
      }
    });
  }

  private refs(uid: string, artistId: string) {
    return {
      following: doc(this.db, followingPath(uid, artistId)),
      follower: doc(this.db, followerPath(artistId, uid)),
      properties: doc(this.db, userPropertiesPath(artistId)),
      artist: doc(this.db, userPath(artistId)),
      me: doc(this.db, userPath(uid)),
    };
  }

  private async follow(uid: string, artistId: string): Promise<boolean> {
    const r = this.refs(uid, artistId);
    const entries = () => {
      const timestamp = Timestamp.fromDate(this.now());
      return [
        { artist_ref: r.artist, timestamp },
        { follower_ref: r.me, timestamp },
      ] as const;
    };
    const [following, follower] = entries();
    try {
      await writeBatch(this.db)
        .set(r.following, following)
        .update(r.properties, { followers: increment(1) })
        .set(r.follower, follower, { exists: false })
        .commit();
    } catch (e) {
      // Followed already (from another device, say): both entries are
      // renewed and the counter stays. Without the follower entry this fails
      // too, and the first failure is the one to report.
      const [again, againFollower] = entries();
      try {
        await writeBatch(this.db).set(r.following, again).set(r.follower, againFollower, { exists: true }).commit();
      } catch {
        throw e;
      }
      return true;
    }
    await this.notify(r.artist);
    return true;
  }

  private async unfollow(uid: string, artistId: string): Promise<boolean> {
    const r = this.refs(uid, artistId);
    try {
      await writeBatch(this.db)
        .delete(r.following)
        .update(r.properties, { followers: increment(-1) })
        .delete(r.follower, { exists: true })
        .commit();
    } catch (e) {
      // Not followed any more (unfollowed elsewhere): only a following entry
      // left behind goes, and the counter stays.
      try {
        await writeBatch(this.db).delete(r.following).delete(r.follower, { exists: false }).commit();
      } catch {
        throw e;
      }
    }
    return false;
  }

  /** Asks the backend to tell the artist of the new follower; the request is not awaited. */
  private async notify(artist: DocumentReference): Promise<void> {
    let token: unknown;
    try {
      token = (await getDoc(artist)).get('user_token');
    } catch (e) {
      logFailure('The artist could not be read for the notification')(e);
      return;
    }
    if (typeof token !== 'string' || token === '') {
      logFailure('The follow notification was not sent')(new Error('The artist dont have a token'));
      return;
    }
    this.globalMethods.sendFollowNotification(token).catch(logFailure('The follow notification failed'));
  }
}
