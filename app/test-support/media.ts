// A media element for the app's player where jsdom has none that plays:
// play() starts at once and the file's length is known as soon as its
// source is set.

import type { MediaElementLike } from '../src/platform/audio/index.ts';

export class PlayingMedia implements MediaElementLike {
  private readonly target = new EventTarget();
  private source = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  loop = false;
  muted = false;
  preload = '';

  constructor(private readonly seconds = 180) {}

  get src(): string {
    return this.source;
  }
  set src(v: string) {
    this.source = v;
    this.ended = false;
    this.currentTime = 0;
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
    this.duration = this.seconds;
    queueMicrotask(() => this.fire('durationchange'));
  }

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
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
  private fire(type: string): void {
    this.target.dispatchEvent(new Event(type));
  }
}
