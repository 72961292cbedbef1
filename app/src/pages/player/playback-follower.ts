// The one follower of the app's player: the song the player screens show
// (its id and its document), and what happens when the player moves on to
// another item by itself, by the next and previous buttons, by the queue
// sheet or by the system media notification — the new song is cached for
// the mini player, its favourite mark is read and the play is counted.
//
// It lives as long as the player, so it goes on after every player screen
// has closed. Each new player screen claims it; until that screen's first
// load holds the preferences store, item changes are not followed (the
// value the player repeats to a new subscriber never counts as one). While
// a screen decides and opens a queue, the item changes are that screen's
// own doing and are not followed either: otherwise the song a caller has
// just asked for could be overwritten by the old queue moving on.
//
// A song whose document cannot be read because the network is down is
// marked "unloaded" and followed again when the player starts it, so it is
// cached and counted once it really plays; a song that does not exist is
// marked "unavailable" and nothing of another song is shown for it.

import { BackendError, isValidId, MUSICS, songPath } from '@sonvela/protocol';
import { doc, getDoc, getFirestore, type Database, type DocumentSnapshot } from '../../platform/backend/db.ts';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { cacheMusicData, CurrentMusicPrefs, IncompleteSongError, TRACK_CHANGE_CACHE_ORDER, VIEW_LOCK } from './current-music-prefs.ts';
import { PlayerController } from './player-controller.ts';
import { logFailure } from '../../utils/log-failure.ts';

/** Why the current song is not shown: it does not exist, or its document could not be read (the network). */
export type SongProblem = 'unavailable' | 'unloaded';

export interface CurrentSong {
  /** The song the player screens show and act on. */
  readonly songId: string | null;
  /** Its document as last read; null until it has arrived. */
  readonly songDoc: DocumentSnapshot | null;
  /** Set when the song could not be read; cleared once it has been. */
  readonly problem?: SongProblem | null;
}

/** What a failed read of a song says about it: a network or server failure can be tried again, anything else cannot. */
export function problemOf(e: unknown): SongProblem {
  if (e instanceof BackendError)
    return e.code === 'unavailable' || e.code === 'internal' || e.code === 'resource-exhausted' ? 'unloaded' : 'unavailable';
  return e instanceof IncompleteSongError ? 'unavailable' : 'unloaded';
}

export interface PlaybackFollowerDeps {
  database?: Database;
  controller?: () => PlayerController;
}

export class PlaybackFollower {
  private static readonly byPlayer = new WeakMap<AudioPlayer, PlaybackFollower>();

  private state: CurrentSong = { songId: null, songDoc: null };
  private readonly listeners = new Set<() => void>();
  private owner: object | null = null;
  private preferences: PreferencesStore | null = null;
  private openings = 0;
  /** Track changes are followed one after the other, in the order they came. */
  private chain: Promise<void> = Promise.resolve();
  private readonly db: Database;
  private readonly controller: () => PlayerController;

  /** The follower of `player`, made on first use. */
  static of(player: AudioPlayer, deps: PlaybackFollowerDeps = {}): PlaybackFollower {
    let f = PlaybackFollower.byPlayer.get(player);
    if (!f) PlaybackFollower.byPlayer.set(player, (f = new PlaybackFollower(player, deps)));
    return f;
  }

  private constructor(
    private readonly player: AudioPlayer,
    deps: PlaybackFollowerDeps,
  ) {
    this.db = deps.database ?? getFirestore();
    this.controller = deps.controller ?? (() => new PlayerController());
    let subscribing = true;
    player.audioSessionId$.subscribe(() => {
      if (!subscribing) this.onNewItem();
    });
    subscribing = false;
    // An item whose document could not be read is followed again once it starts playing.
    player.isPlaying$.subscribe((playing) => {
      if (playing && this.state.problem === 'unloaded' && this.player.current?.item.id === this.state.songId) this.onNewItem(true);
    });
  }

  get current(): CurrentSong {
    return this.state;
  }

  /** Hears every change of the current song; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new player screen takes the follower over; it follows nothing until that screen calls `follow`. */
  claim(owner: object): void {
    this.owner = owner;
    this.preferences = null;
  }

  /** The claiming screen's first load has the store and the song asked for: item changes are followed from now on. */
  follow(owner: object, preferences: PreferencesStore, songId: string): void {
    if (owner !== this.owner) return;
    this.preferences = preferences;
    if (songId !== this.state.songId) this.set({ songId, songDoc: null });
  }

  /** The song's document, once read, for the screens that show `songId`. */
  setSongDoc(songId: string, songDoc: DocumentSnapshot): void {
    if (songId === this.state.songId) this.set({ songId, songDoc, problem: null });
  }

  /** The song `songId` could not be read, for the screens that show it. */
  setProblem(songId: string, problem: SongProblem): void {
    if (songId === this.state.songId) this.set({ songId, songDoc: null, problem });
  }

  /** Item changes are not followed until the returned function is called (a screen opening its queue). */
  beginOpening(): () => void {
    this.openings++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.openings--;
    };
  }

  /** Resolves once the track changes heard so far have been followed (tests). */
  settled(): Promise<void> {
    return this.chain;
  }

  private set(next: CurrentSong): void {
    this.state = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        logFailure('A listener of the current song failed', 'error')(e);
      }
    }
  }

  private onNewItem(again = false): void {
    if (!this.preferences || this.openings > 0) return;
    this.chain = this.chain.then(() => this.followTrackChange(again)).catch(logFailure('A track change could not be followed'));
  }

  /** Follows the player's current item; `again` retries the song whose document could not be read. */
  private async followTrackChange(again: boolean): Promise<void> {
    const preferences = this.preferences;
    const item = this.player.current?.item;
    if (!preferences || this.openings > 0 || !item) return;
    const id = item.id;
    if (again ? id !== this.state.songId || this.state.problem !== 'unloaded' : id === this.state.songId) return;
    if (!again) {
      this.set({ songId: id, songDoc: null });
      await preferences.setString(CurrentMusicPrefs.music_id, id);
      await preferences.setString(CurrentMusicPrefs.music_id_backup, id);
    }
    let snap: DocumentSnapshot;
    try {
      if (!isValidId(id)) throw new IncompleteSongError(`${MUSICS}/${id as string}`, 'music_id');
      snap = await getDoc(doc(this.db, songPath(id)));
      // A screen opened another song meanwhile: that one is the current song now.
      if (this.state.songId !== id || this.openings > 0) return;
      cacheMusicData(preferences, snap, TRACK_CHANGE_CACHE_ORDER);
    } catch (e) {
      this.setProblem(id, problemOf(e));
      throw e;
    }
    this.setSongDoc(id, snap);
    const controller = this.controller();
    await controller.getFavState(id);
    const lock = preferences.getString(VIEW_LOCK);
    if (lock === null || lock !== preferences.getString(CurrentMusicPrefs.music_id)) await controller.addData(id);
    this.set({ ...this.state });
  }
}
