// Keys through which code outside a screen reaches a part of it: a form's
// state, a frame (for snack bars, through ScreenFrameKey of the navigator)
// or any other mounted part. A screen binds a key while it is mounted and
// unbinds it when it leaves, so a key whose screen is gone reads null.

import { useEffect } from 'react';

/** A reference to one mounted part, bound while that part is on screen. */
export class GlobalKey<T> {
  current: T | null = null;

  constructor(readonly label = 'key') {}
}

/** What a form offers through its key. */
export interface FormHandle {
  /** Runs every field's validator; true when none returned a message. */
  validate(): boolean;
  /** Hands every field's value to its save callback. */
  save(): void;
  /** Clears the messages and, where the form supports it, the values. */
  reset?(): void;
}

export class FormKey extends GlobalKey<FormHandle> {
  /** Validates the bound form; false when no form holds the key. */
  validate(): boolean {
    return this.current?.validate() ?? false;
  }

  save(): void {
    this.current?.save();
  }
}

/**
 * Binds `key` to `value` while the calling component is mounted. A later
 * binder takes the key over; leaving only clears the key if it still holds
 * this component's value.
 */
export function useBindGlobalKey<T>(key: GlobalKey<T> | null | undefined, value: T | null): void {
  useEffect(() => {
    if (!key || value === null) return;
    key.current = value;
    return () => {
      if (key.current === value) key.current = null;
    };
  }, [key, value]);
}
