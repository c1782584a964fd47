import { RaiseLimiter } from './raise-limiter';

// Passes the clock in as plain numbers, so no timers are needed. The window opens at 0: 999 still
// falls inside it, 1000 starts a new one.
describe('RaiseLimiter', () => {
  it('allows `limit` raises of an event per window, each event on its own, and again in the next window', () => {
    const limiter = new RaiseLimiter(3, 1000);
    expect([0, 10, 20, 30].map((now) => limiter.allow('E', now))).toEqual([true, true, true, false]);
    expect(limiter.allow('F', 30)).toBe(true);
    expect(limiter.allow('E', 999)).toBe(false);
    expect(limiter.allow('E', 1000)).toBe(true);
  });
});
