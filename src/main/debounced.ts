/** The timers a component uses, so a test can run them on its own clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * A write that waits: the first poke schedules it after the delay and later pokes before
 * then add nothing, so a run of changes costs one write. Once closed, a poke writes at
 * once, as no timer may outlive its owner.
 */
export class Debounced {
  private timer: unknown = null;
  private closed = false;

  constructor(private readonly delay: number, private readonly write: () => void, private readonly timers: Timers = REAL_TIMERS) {}

  poke(): void {
    if (this.closed) return this.write();
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.delay);
  }

  flush(): void {
    this.cancel();
    this.write();
  }

  /** Writes what waits and schedules nothing from now on. */
  close(): void {
    this.closed = true;
    this.flush();
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
