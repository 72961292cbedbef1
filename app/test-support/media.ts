// A media element for the app's player where jsdom has none that plays.

import type { MediaElementLike } from '../src/platform/audio/index.ts';

/**
 * A media element that behaves as browsers do where the player cares: play()
 * fires "play" and settles later, reaching the end fires "pause" and then
 * "ended", swapping the source of a playing element pauses it.
 */
export class FakeMedia implements MediaElementLike {
  private readonly target = new EventTarget();
  private source = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  loop = false;
  muted = false;
  preload = '';
  refuse: string | null = null;

  get src(): string {
    return this.source;
  }
  /** A new source stops a playing element, with a "pause" event. */
  set src(v: string) {
    this.source = v;
    this.ended = false;
    this.currentTime = 0;
    this.duration = NaN;
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
  }

  play(): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('refused', this.refuse));
    const wasPaused = this.paused;
    this.paused = false;
    this.ended = false;
    if (wasPaused) this.fire('play');
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load(): void {}
  removeAttribute(): void {
    this.source = '';
  }
  addEventListener(type: string, listener: () => void): void {
    this.target.addEventListener(type, listener);
  }
  fire(type: string): void {
    this.target.dispatchEvent(new Event(type));
  }
  /** The file's metadata arrives. */
  metadata(seconds: number): void {
    this.duration = seconds;
    this.fire('durationchange');
  }
  /** Playback reaches the end of the file. */
  reachEnd(): void {
    this.currentTime = this.duration;
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
}
