/** Time and timers, behind a seam so the link's parts run on a hand-driven clock in tests. */
export interface Clock {
  now(): number;
  setTimeout(task: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The browser's clock; looked up at each call, so the test runner's fake timers apply too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (task, delay) => setTimeout(task, delay),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A scheduled task, to cancel. */
export type TimerHandle = symbol;

/** The timers one part has scheduled, so that it can stop all of them at its end. */
export class Timers {
  private readonly pending = new Map<TimerHandle, unknown>();

  constructor(private readonly clock: Clock) {}

  /** Runs `task` once after `delay` ms. */
  later(task: () => void, delay: number): TimerHandle {
    const handle: TimerHandle = Symbol('timer');
    this.pending.set(
      handle,
      this.clock.setTimeout(() => {
        this.pending.delete(handle);
        task();
      }, delay),
    );
    return handle;
  }

  /** Cancels the task, unless it ran already; nothing for none. */
  cancel(handle: TimerHandle | undefined): void {
    if (handle !== undefined && this.pending.has(handle)) {
      this.clock.clearTimeout(this.pending.get(handle));
      this.pending.delete(handle);
    }
  }

  /** Cancels every task not yet run. */
  clear(): void {
    this.pending.forEach((timer) => this.clock.clearTimeout(timer));
    this.pending.clear();
  }
}
