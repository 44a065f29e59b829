// idle: nothing in progress. request: one arriving. send: one being answered.
// linger: our side ended, waiting for the client to close its side.
export type TimerKind = 'idle' | 'request' | 'send' | 'linger';

/** One timer at a time: arming another kind clears the one before. */
export class TimerSlot {
  private armedKind: TimerKind | null = null;
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onFire: (kind: TimerKind) => void) {}

  /** The kind armed now, or null. */
  get kind(): TimerKind | null {
    return this.armedKind;
  }

  arm(kind: TimerKind, ms: number): void {
    this.disarm();
    this.armedKind = kind;
    // The kind as the timer's argument: no closure made per arming.
    this.handle = setTimeout(this.fire, ms, kind);
  }

  /**
   * Starts the armed timer's time again, where the platform can push it back in
   * place (Node can: far cheaper than clearing one and setting another per write).
   * False where it cannot; the caller arms it afresh.
   */
  refresh(): boolean {
    const refresh = (this.handle as { refresh?: () => unknown } | undefined)
      ?.refresh;
    if (this.armedKind === null || typeof refresh !== 'function') {
      return false;
    }
    refresh.call(this.handle);
    return true;
  }

  disarm(): void {
    if (this.armedKind !== null) {
      clearTimeout(this.handle);
      this.armedKind = null;
      this.handle = undefined;
    }
  }

  private readonly fire = (kind: TimerKind): void => {
    this.armedKind = null;
    this.handle = undefined;
    this.onFire(kind);
  };
}
