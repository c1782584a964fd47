/** One holder per name across the tabs of a browser; tests provide a fake. */
export interface TabLocks {
  /** Whether a claim keeps the other tabs out; when not, every tab holds every name at once. */
  readonly exclusive: boolean;
  /**
   * Takes the named lock, resolving with its release once held. When another tab holds it,
   * `busy` is called first and the lock is taken as soon as that tab lets go (or closes).
   */
  claim(name: string, busy: () => void): Promise<() => void>;
}

/** Web Locks; without them (an old browser) every claim succeeds at once. */
export const webLocks: TabLocks = {
  get exclusive() {
    return Boolean(globalThis.navigator?.locks);
  },
  async claim(name, busy) {
    const locks = globalThis.navigator?.locks;
    if (!locks) return () => {};
    const hold = (options: LockOptions) =>
      new Promise<(() => void) | null>((resolve) => {
        void locks.request(name, options, (lock) => {
          if (!lock) {
            resolve(null);
            return;
          }
          // Held until released: the lock lives as long as this promise is pending.
          return new Promise<void>((release) => resolve(() => release()));
        });
      });
    const now = await hold({ ifAvailable: true });
    if (now) return now;
    busy();
    return (await hold({}))!;
  },
};
