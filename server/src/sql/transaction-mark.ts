// Marks the code a transaction's body runs (the body itself, and whatever it
// calls and awaits) so that a database handle can tell it from everybody
// else's. On Node 20, an enabled AsyncLocalStorage makes every promise of the
// process carry its context, requests that never open a transaction
// included, so the mark is enabled only while some body runs.

import { AsyncLocalStorage } from 'node:async_hooks';

export class TransactionMark {
  private readonly storage = new AsyncLocalStorage<true>();
  private running = 0;

  /** Runs `body` marked. */
  async run<T>(body: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await this.storage.run(true, body);
    } finally {
      // Until the next body, the other promises go without carrying the mark.
      if (--this.running === 0) this.storage.disable();
    }
  }

  /** Whether the caller runs inside a body. */
  get inside(): boolean {
    return this.storage.getStore() === true;
  }
}
