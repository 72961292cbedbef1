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

import { doc, getDoc, getFirestore, type Database, type DocumentSnapshot } from '../../platform/backend/db.ts';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { cacheMusicData, CurrentMusicPrefs, TRACK_CHANGE_CACHE_ORDER, VIEW_LOCK } from './current-music-prefs.ts';
import { MUSICS, PlayerController } from './player-controller.ts';

export interface CurrentSong {
  /** The song the player screens show and act on. */
  readonly songId: string | null;
  /** Its document as last read; null until it has arrived. */
  readonly songDoc: DocumentSnapshot | null;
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
    if (songId === this.state.songId) this.set({ songId, songDoc });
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
        console.error(e);
      }
    }
  }

  private onNewItem(): void {
    if (!this.preferences || this.openings > 0) return;
    this.chain = this.chain
      .then(() => this.followTrackChange())
      .catch((e: unknown) => console.log('A track change could not be followed:', (e as Error)?.message ?? e));
  }

  private async followTrackChange(): Promise<void> {
    const preferences = this.preferences;
    const item = this.player.current?.item;
    if (!preferences || this.openings > 0 || !item || item.id === this.state.songId) return;
    const id = item.id;
    this.set({ songId: id, songDoc: null });
    await preferences.setString(CurrentMusicPrefs.music_id, id);
    await preferences.setString(CurrentMusicPrefs.music_id_backup, id);
    const snap = await getDoc(doc(this.db, MUSICS, id));
    // A screen opened another song meanwhile: that one is the current song now.
    if (this.state.songId !== id || this.openings > 0) return;
    cacheMusicData(preferences, snap, TRACK_CHANGE_CACHE_ORDER);
    this.setSongDoc(id, snap);
    const controller = this.controller();
    await controller.getFavState(id);
    const lock = preferences.getString(VIEW_LOCK);
    if (lock === null || lock !== preferences.getString(CurrentMusicPrefs.music_id)) await controller.addData(id);
    this.set({ ...this.state });
  }
}
