// The app's one audio player: a playlist over one HTMLAudioElement, loop
// modes, and streams that hand each new subscriber their latest value.
//
// Event order that the screens rely on:
// - a new item: current$, then audioSessionId$ (current already reports it);
// - the end of an item with a successor: current$ (the next item) and
//   audioSessionId$ come before playlistAudioFinished$, and isPlaying$ does
//   not blink;
// - the end of the last item (loop none): isPlaying$ false, then current$
//   null, then playlistAudioFinished$, and nothing more until a restart.
// The system media notification (Media Session) shows the current item, and
// its buttons go through the same operations as the app's own.
// An item whose file could not be fetched (the network was down) is reported
// on loadFailed$ and fetched again by the next play(), so a "play" after the
// network is back starts it instead of retrying a dead source.

import { LatestStream } from '../streams.ts';
import { logFailure } from '../../utils/log-failure.ts';

export interface AudioItem {
  /** Link of the audio file. */
  audioUrl: string;
  id: string;
  title: string;
  artist: string;
  /** Link of the cover picture, shown in the system notification. */
  coverUrl: string;
  extra?: Readonly<Record<string, unknown>>;
}

export interface PlayingItem {
  /** Position of the item in the opened playlist. */
  index: number;
  item: AudioItem;
  /** 0 until the file's duration is known; current$ emits again when it is. */
  durationMs: number;
}

export type LoopMode = 'none' | 'playlist' | 'single';

export interface OpenOptions {
  /** Start playing the first item at once. Default true. */
  autoStart?: boolean;
  /** Keep playing when the app is in the background (the browser does so for audio anyway). */
  background?: boolean;
  /** Show the item in the system media notification. Default true. */
  showNotification?: boolean;
}

/** The part of HTMLAudioElement the player uses. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  loop: boolean;
  muted: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';

/** The part of the Media Session API the player uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void;
  setPositionState?(state: { duration: number; position: number; playbackRate: number }): void;
}

export interface MetadataInit {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string }[];
}

export interface AudioPlayerEnvironment {
  element?: MediaElementLike;
  /** null: no system notification. Default: navigator.mediaSession where the browser has it. */
  mediaSession?: MediaSessionLike | null;
  createMetadata?: (init: MetadataInit) => unknown;
  /** Where the first user gesture unlocks playback (mobile browsers); null to skip. */
  gestureTarget?: EventTarget | null;
}

// A few silent samples, played muted at the first tap so that mobile
// browsers allow later play() calls that do not come from a tap.
const SILENT_WAV = 'data:audio/wav;base64,UklGRjQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YRAAAAAAAAAAAAAAAAAAAAAAAAAA';

function defaultMediaSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function defaultMetadata(init: MetadataInit): unknown {
  return typeof MediaMetadata !== 'undefined' ? new MediaMetadata(init) : init;
}

export class AudioPlayer {
  readonly current$ = new LatestStream<PlayingItem | null>({ value: null });
  readonly isPlaying$ = new LatestStream<boolean>({ value: false }, true);
  /** Position in milliseconds, a few times a second while playing and at every seek. */
  readonly position$ = new LatestStream<number>({ value: 0 });
  /** The item that has just played to its end. */
  readonly playlistAudioFinished$ = new LatestStream<PlayingItem>();
  /** Changes each time an item starts (a new value per item). */
  readonly audioSessionId$ = new LatestStream<number>();
  readonly loopMode$ = new LatestStream<LoopMode>({ value: 'none' }, true);
  /** Whether the current item's file could not be loaded; cleared when a new item loads or it plays. */
  readonly loadFailed$ = new LatestStream<boolean>({ value: false }, true);

  private readonly el: MediaElementLike;
  private readonly session: MediaSessionLike | null;
  private readonly createMetadata: (init: MetadataInit) => unknown;
  private items: readonly AudioItem[] = [];
  private index = -1;
  private durationMs = 0;
  private sessionId = 0;
  private notification = true;
  /** Counts play() calls, so that the outcome of a superseded one is ignored. */
  private playSeq = 0;
  /** Set while the source is being swapped: the pause that the swap causes is not the user's. */
  private switching = false;
  private unlocking = false;

  constructor(env: AudioPlayerEnvironment = {}) {
    this.el = env.element ?? new Audio();
    this.el.preload = 'auto';
    this.session = env.mediaSession === undefined ? defaultMediaSession() : env.mediaSession;
    this.createMetadata = env.createMetadata ?? defaultMetadata;
    this.listen();
    this.bindMediaSession();
    const target = env.gestureTarget === undefined ? (typeof document !== 'undefined' ? document : null) : env.gestureTarget;
    if (target) this.unlockOnFirstGesture(target);
  }

  // ----- reading -----

  get current(): PlayingItem | null {
    return this.current$.value ?? null;
  }

  get isPlaying(): boolean {
    return this.isPlaying$.value ?? false;
  }

  get loopMode(): LoopMode {
    return this.loopMode$.value ?? 'none';
  }

  /** The opened playlist (the player's own copy). */
  get playlist(): readonly AudioItem[] {
    return this.items;
  }

  get positionMs(): number {
    return this.position$.value ?? 0;
  }

  // ----- operations -----

  /** Opens a playlist; resets the loop mode to none. Never rejects: a refused start is reported as not playing. */
  async open(items: readonly AudioItem[], options: OpenOptions = {}): Promise<void> {
    const { autoStart = true, showNotification = true } = options;
    this.items = items.map((i) => ({ ...i }));
    this.notification = showNotification;
    this.setLoopMode('none');
    if (this.items.length === 0) {
      this.playSeq++;
      this.el.pause();
      this.setPlaying(false);
      this.clearCurrent();
      return;
    }
    await this.load(0, autoStart);
  }

  async play(): Promise<void> {
    const current = this.current;
    if (!current) return;
    if (this.loadFailed$.value) {
      // The element gave up on this source: fetch it again from its position.
      const at = this.el.currentTime;
      this.loadFailed$.emit(false);
      this.el.src = current.item.audioUrl;
      if (at > 0) this.el.currentTime = at;
    }
    await this.startPlayback();
  }

  pause(): void {
    if (!this.current) return;
    this.playSeq++;
    this.switching = false;
    this.el.pause();
    this.setPlaying(false);
  }

  /** Stops and rewinds the current item; the playlist stays loaded and play() starts it again. */
  async stop(): Promise<void> {
    this.playSeq++;
    this.switching = false;
    this.el.pause();
    if (this.current) this.el.currentTime = 0;
    this.setPlaying(false);
    this.position$.emit(0);
    this.updatePositionState();
  }

  /** The next item; with loop playlist the last wraps to the first, otherwise the last stays. */
  async next(): Promise<void> {
    if (!this.current) return;
    if (this.index < this.items.length - 1) return this.load(this.index + 1, true);
    if (this.loopMode === 'playlist') return this.load(0, true);
  }

  /** The previous item; on the first, loop playlist wraps to the last, otherwise the item restarts. */
  async previous(): Promise<void> {
    if (!this.current) return;
    if (this.index > 0) return this.load(this.index - 1, true);
    if (this.loopMode === 'playlist' && this.items.length > 1) return this.load(this.items.length - 1, true);
    this.seek(0);
  }

  /** Moves to a position, in seconds. */
  seek(seconds: number): void {
    if (!this.current || !Number.isFinite(seconds)) return;
    const s = Math.max(0, seconds);
    this.el.currentTime = s;
    this.position$.emit(Math.round(s * 1000));
    this.updatePositionState();
  }

  /** Plays the item at an index of the opened playlist at once; an index outside it is ignored. */
  async playlistPlayAtIndex(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) return;
    await this.load(index, true);
  }

  setLoopMode(mode: LoopMode): void {
    this.el.loop = mode === 'single';
    this.loopMode$.emit(mode);
  }

  // ----- internals -----

  private async load(index: number, play: boolean): Promise<void> {
    const item = this.items[index];
    this.playSeq++;
    this.switching = this.isPlaying;
    this.index = index;
    this.durationMs = 0;
    this.el.src = item.audioUrl;
    this.loadFailed$.emit(false);
    this.position$.emit(0);
    this.emitCurrent();
    this.audioSessionId$.emit(++this.sessionId);
    this.updateMetadata(item);
    if (play) return this.startPlayback();
    this.switching = false;
    this.setPlaying(false);
  }

  private async startPlayback(): Promise<void> {
    const seq = ++this.playSeq;
    const src = this.el.src;
    try {
      await this.el.play();
      if (seq !== this.playSeq) return;
      this.switching = false;
      this.setPlaying(true);
    } catch (e) {
      // A newer load or a pause took over: its own outcome counts.
      if (seq !== this.playSeq || this.el.src !== src) return;
      this.switching = false;
      this.setPlaying(false);
      const name = (e as { name?: string })?.name;
      if (name === 'NotAllowedError') logFailure('Playback waits for a tap: the browser refused to start it')();
      else if (name !== 'AbortError') {
        // The file could not be fetched or read.
        this.loadFailed$.emit(true);
        logFailure('Playback failed', 'warn')(e);
      }
    }
  }

  private listen(): void {
    const el = this.el;
    const ours = () => this.index >= 0 && !this.unlocking;
    el.addEventListener('play', () => {
      if (ours()) this.setPlaying(true);
    });
    el.addEventListener('playing', () => {
      if (ours()) this.loadFailed$.emit(false);
    });
    el.addEventListener('pause', () => {
      // The pause that comes with the end of an item, or with a source swap, is handled elsewhere.
      if (!ours() || this.switching || el.ended) return;
      this.setPlaying(false);
    });
    el.addEventListener('ended', () => {
      if (ours()) this.onEnded();
    });
    el.addEventListener('timeupdate', () => {
      if (ours()) this.position$.emit(Math.round(el.currentTime * 1000));
    });
    const onDuration = () => {
      if (!ours()) return;
      const d = el.duration;
      if (!Number.isFinite(d) || d <= 0) return;
      const ms = Math.round(d * 1000);
      if (ms === this.durationMs) return;
      this.durationMs = ms;
      this.emitCurrent();
      this.updatePositionState();
    };
    el.addEventListener('durationchange', onDuration);
    el.addEventListener('loadedmetadata', onDuration);
    el.addEventListener('error', () => {
      if (!ours()) return;
      this.switching = false;
      this.loadFailed$.emit(true);
      this.setPlaying(false);
    });
  }

  private onEnded(): void {
    const finished = this.current;
    if (!finished) return;
    if (this.loopMode === 'single') {
      this.el.currentTime = 0;
      void this.startPlayback();
      return;
    }
    const hasNext = this.index < this.items.length - 1;
    if (hasNext || this.loopMode === 'playlist') {
      // The item after it is current before anyone hears that this one ended.
      this.switching = true;
      void this.load(hasNext ? this.index + 1 : 0, true);
      this.playlistAudioFinished$.emit(finished);
      return;
    }
    this.playSeq++;
    this.setPlaying(false);
    this.clearCurrent();
    this.playlistAudioFinished$.emit(finished);
  }

  private clearCurrent(): void {
    this.index = -1;
    this.loadFailed$.emit(false);
    this.durationMs = 0;
    this.position$.emit(0);
    this.current$.emit(null);
    if (this.session) {
      this.session.metadata = null;
      this.session.playbackState = 'none';
    }
  }

  private emitCurrent(): void {
    this.current$.emit({ index: this.index, item: this.items[this.index], durationMs: this.durationMs });
  }

  private setPlaying(playing: boolean): void {
    this.isPlaying$.emit(playing);
    if (this.session && this.current) this.session.playbackState = playing ? 'playing' : 'paused';
    this.updatePositionState();
  }

  private updateMetadata(item: AudioItem): void {
    if (!this.session) return;
    this.session.metadata = this.notification
      ? this.createMetadata({ title: item.title, artist: item.artist, album: '', artwork: item.coverUrl ? [{ src: item.coverUrl }] : [] })
      : null;
  }

  private updatePositionState(): void {
    if (!this.session?.setPositionState || !this.current || this.durationMs <= 0) return;
    const duration = this.durationMs / 1000;
    try {
      this.session.setPositionState({ duration, playbackRate: 1, position: Math.min(duration, Math.max(0, this.el.currentTime || 0)) });
    } catch {
      // Browsers refuse inconsistent states while a source loads; the next update corrects it.
    }
  }

  private bindMediaSession(): void {
    const s = this.session;
    if (!s) return;
    const handlers: [MediaAction, (d: { seekTime?: number }) => void][] = [
      ['play', () => void this.play()],
      ['pause', () => this.pause()],
      ['stop', () => void this.stop()],
      ['previoustrack', () => void this.previous()],
      ['nexttrack', () => void this.next()],
      ['seekto', (d) => d.seekTime !== undefined && this.seek(d.seekTime)],
    ];
    for (const [action, handler] of handlers) {
      try {
        s.setActionHandler(action, handler);
      } catch {
        // This browser does not offer the action.
      }
    }
  }

  private unlockOnFirstGesture(target: EventTarget): void {
    const events = ['pointerdown', 'keydown', 'touchend'];
    const unlock = () => {
      for (const e of events) target.removeEventListener(e, unlock, true);
      if (this.items.length > 0 || this.el.src) return;
      const el = this.el;
      this.unlocking = true;
      el.muted = true;
      el.src = SILENT_WAV;
      el.play()
        .then(() => {
          if (el.src === SILENT_WAV) el.pause();
        })
        .catch(() => {})
        .finally(() => {
          if (el.src === SILENT_WAV) {
            el.removeAttribute('src');
            el.load();
          }
          el.muted = false;
          this.unlocking = false;
        });
    };
    for (const e of events) target.addEventListener(e, unlock, true);
  }
}
