// Page side of the outbox figures: codes read while the PC is away, timed until the phone's
// outbox in IndexedDB holds them all.

/**
 * Answers the open continuous scanner with `count` codes named after `prefix`, all in this task,
 * then waits until the outbox holds `count` records; resolves with the time that took in all, and
 * the part the scanner's answers took (the app's capture calls, before any write), in ms. The
 * scanner is closed after. Must stay self-contained.
 */
export async function queueCodes({ prefix, count }: { prefix: string; count: number }): Promise<{ stored: number; captured: number }> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('tavimor');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const stored = () =>
    new Promise<number>((resolve, reject) => {
      const request = database.transaction('outbox').objectStore('outbox').count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  try {
    const bridge = window.__fakeBridge!;
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      if (!bridge.answerScan(`${prefix}-${i}`, 'CODE_128')) throw new Error('outbox probe: the scanner is not open');
    }
    const captured = performance.now() - started;
    while ((await stored()) < count) await new Promise((resolve) => setTimeout(resolve, 1));
    const elapsed = performance.now() - started;
    bridge.answerScan('', 'CODE_128');
    return { stored: elapsed, captured };
  } finally {
    database.close();
  }
}
