// Page side: how long a page's thread was held, seen as gaps in a 5 ms timer (long-task entries
// do not show in these pages), and the heap of a page through its DevTools session.
import type { CDPSession } from 'playwright-core';

/** The page-side handle, at `window.__heldThread`. */
export interface HeldThread {
  /** The longest gap since the last `reset`, less the timer's own 5 ms, in ms. */
  longest: number;
  /** Gaps of 50 ms or more since the last `reset`. */
  over50: number;
  reset(): void;
}

declare global {
  interface Window {
    __heldThread?: HeldThread;
  }
}

/** Installs `window.__heldThread` once per page. Must stay self-contained. */
export function watchHeldThread(): void {
  if (window.__heldThread) return;
  const held: HeldThread = {
    longest: 0,
    over50: 0,
    reset() {
      held.longest = 0;
      held.over50 = 0;
    },
  };
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    const gap = now - last - 5;
    held.longest = Math.max(held.longest, gap);
    if (gap >= 50) held.over50++;
    last = now;
    setTimeout(tick, 5);
  };
  setTimeout(tick, 5);
  window.__heldThread = held;
}

/** The heap a page uses, in MB; after a full collection with `collect`. */
export async function heapMb(cdp: CDPSession, collect = false): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
}
