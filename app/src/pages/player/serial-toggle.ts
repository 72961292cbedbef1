// One on/off button's changes, made one at a time. Taps that come while a
// change is on its way collapse into the state asked for last, and the state
// the server confirmed for one change is what the next one starts from, so
// fast taps never race each other into a double count.

/** Makes one change towards `want`; resolves with the state the server then holds. */
export type ToggleStep = (want: boolean, confirmed: boolean | null) => Promise<boolean>;

export class SerialToggle {
  private static readonly byKey = new Map<string, SerialToggle>();

  private wanted: boolean | null = null;
  private confirmed: boolean | null = null;
  private step: ToggleStep | null = null;
  private running: Promise<boolean> | null = null;

  /** The toggle of one button's target (one user's mark on one song), shared by every screen that shows it. */
  static of(key: string): SerialToggle {
    let t = SerialToggle.byKey.get(key);
    if (!t) SerialToggle.byKey.set(key, (t = new SerialToggle()));
    return t;
  }

  /** Whether a change is on its way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Asks for a state. Resolves with the state the server holds once the
   * latest ask is met; rejects when a change fails (the asks still pending
   * are dropped with it).
   */
  request(want: boolean, step: ToggleStep): Promise<boolean> {
    this.wanted = want;
    this.step = step;
    this.running ??= this.run().finally(() => {
      this.running = null;
      // Between bursts of taps another device may change the state: the next burst asks the server again.
      this.confirmed = null;
    });
    return this.running;
  }

  private async run(): Promise<boolean> {
    try {
      while (this.wanted !== null && this.wanted !== this.confirmed) {
        const want = this.wanted;
        this.confirmed = await this.step!(want, this.confirmed);
        // A step that could not reach the state is not tried again for the same ask.
        if (this.confirmed !== want && this.wanted === want) break;
      }
      return this.confirmed as boolean;
    } finally {
      this.wanted = null;
      this.step = null;
    }
  }
}
