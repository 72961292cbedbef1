// A stream that remembers its latest value and hands it to each new
// subscriber at once, then every later value in order. The player's streams
// and other long-lived sources use it.

import { logFailure } from '../utils/log-failure.ts';

const listenerFailed = logFailure('A stream listener failed', 'error');

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface ReadableStream$<T> {
  /** Calls the listener with the latest value (when there is one), then with each new value. */
  subscribe(listener: Listener<T>): Unsubscribe;
  readonly hasValue: boolean;
  /** The latest value; undefined before the first. */
  readonly value: T | undefined;
}

export class LatestStream<T> implements ReadableStream$<T> {
  private readonly listeners = new Set<Listener<T>>();
  private latest: { value: T } | null;

  /**
   * @param initial the value a first subscriber gets before anything was emitted (none when omitted)
   * @param distinct when true, a value equal to the latest is not emitted again
   */
  constructor(
    initial?: { value: T },
    private readonly distinct = false,
  ) {
    this.latest = initial ?? null;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  emit(value: T): void {
    if (this.distinct && this.latest && Object.is(this.latest.value, value)) return;
    this.latest = { value };
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l(value);
      } catch (e) {
        // One failing listener must not keep the others from hearing the event.
        listenerFailed(e);
      }
    }
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    if (this.latest) {
      try {
        listener(this.latest.value);
      } catch (e) {
        listenerFailed(e);
      }
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}
