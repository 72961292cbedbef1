// The second, silent player: opens a local file only to read its duration.

export interface ProbeElement {
  src: string;
  preload: string;
  muted: boolean;
  readonly duration: number;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

export class UnreadableAudioError extends Error {
  constructor() {
    super('The file cannot be read as audio');
  }
}

export interface ProbeEnvironment {
  createElement?: () => ProbeElement;
  createObjectURL?: (file: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * Whole milliseconds of a duration in seconds, truncated toward zero. The
 * seconds are a double: they are taken to whole microseconds first, so that
 * 0.29 s counts 290 ms and not 289.
 */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(Math.round(seconds * 1e6) / 1000);
}

/** The duration of an audio file in whole milliseconds (truncated); rejects with UnreadableAudioError when it is not audio. */
export function probeDuration(file: Blob, env: ProbeEnvironment = {}): Promise<number> {
  const el = env.createElement ? env.createElement() : (new Audio() as ProbeElement);
  const toUrl = env.createObjectURL ?? ((f: Blob) => URL.createObjectURL(f));
  const revoke = env.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u));
  const url = toUrl(file);
  return new Promise<number>((resolve, reject) => {
    const done = () => {
      el.removeAttribute('src');
      el.load();
      revoke(url);
    };
    el.addEventListener(
      'loadedmetadata',
      () => {
        const d = el.duration;
        done();
        if (Number.isFinite(d) && d >= 0) resolve(wholeMilliseconds(d));
        else reject(new UnreadableAudioError());
      },
      { once: true },
    );
    el.addEventListener(
      'error',
      () => {
        done();
        reject(new UnreadableAudioError());
      },
      { once: true },
    );
    el.muted = true;
    el.preload = 'metadata';
    el.src = url;
  });
}
