/**
 * Counts the raises of each event in windows of one second and refuses those over the limit.
 * Processes can feed each other through delays (a call-stack limit never sees that loop), so a
 * per-event rate is what bounds them.
 */
export class RaiseLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit = 100,
    readonly windowMs = 1000,
  ) {}

  /** Whether one more raise of `event` at time `now` (ms) is within the limit; counts it if so. */
  allow(event: string, now: number): boolean {
    const window = this.windows.get(event);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(event, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.limit) {
      return false;
    }
    window.count++;
    return true;
  }
}
