import { REAL_TIMERS, type Timers } from "./timers";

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
