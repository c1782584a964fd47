/** One holder per name across the tabs of a browser; tests provide a fake. */
export interface TabLocks {
  /** Takes the named lock if free: resolves with its release, or null when another tab holds it. */
  claim(name: string): Promise<(() => void) | null>;
}

/** Web Locks; without them (an old browser) every claim succeeds. */
export const webLocks: TabLocks = {
  claim(name) {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve(() => {});
    return new Promise((resolve) => {
      void locks.request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        // Held until released: the lock lives as long as this promise is pending.
        return new Promise<void>((release) => resolve(release));
      });
    });
  },
};
