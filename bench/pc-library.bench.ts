// The PC library (its example page) receiving from a stock peerjs 1.5 sender: a 20 MiB photo, a
// 200 MB one (over the 64 MB maximum, so refused), and a burst of 20 000 codes. For each, the PC
// page's longest task and its heap rise. Run by scripts/bench.mjs, which prints the figures this
// file writes to $BENCH_LIBRARY_RESULTS.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PcStation } from '../src/pc/lib';
import { newContext, sampleMax, type Page } from '../e2e/harness';
import { useRig } from '../e2e/harness/rig';
import { heapMb } from './held-thread';

/** One figure of the library: the PC page's longest task and heap rise, and what else was seen. */
export interface LibraryFigure {
  name: string;
  /** The longest the PC page's thread was held while it received, ms (0 when never 50 ms). */
  longestTask: number;
  /** Heap in use after the case, after a collection, less the same before it, in MB. */
  heapRise: number;
  /** The highest heap in use sampled during the case, less the start, in MB. */
  heapPeak: number;
  detail: string;
}

const WAIT_MS = 120_000;
const BURST = 20_000;

declare global {
  interface Window {
    station?: PcStation;
    /** PC page: long tasks seen since the last `take`. */
    __longTasks?: number[];
    /** PC page: what the station handed over and refused. */
    __got?: { ids: string[]; refused: { id: string | null; size: number; reason: string }[]; lengths: number[] };
    /** Sender page: a stock peerjs connection to the PC and the acknowledgements it got. */
    __sender?: { send(value: unknown): void; acks: string[]; sendTime: number };
    Peer?: new (id: string, options: object) => {
      on(event: string, listener: (value: never) => void): void;
      connect(id: string, options: object): { on(event: string, listener: (value: never) => void): void; send(value: unknown): void };
    };
  }
}

const results: LibraryFigure[] = [];

/**
 * The pages measured: the library's plain example, and the console, whose own work (decoding pictures,
 * keeping its history in IndexedDB, drawing) follows each arrival and is waited for.
 */
const PAGES = [
  { page: 'example page', path: '/examples/pc-library.html', console: false },
  { page: 'console', path: '/pc/index.html', console: true },
];

describe.each(PAGES)('PC library bench: $page', ({ page, path, console: isConsole }) => {
  const rig = useRig();
  let pc: Page;
  let sender: Page;
  let cdp: CDPSession;

  /** Runs `work` on the PC side, measuring its longest task, heap rise and peak. */
  async function measure(name: string, work: () => Promise<string>): Promise<void> {
    const start = await heapMb(cdp, true);
    await pc.evaluate(() => (window.__longTasks = []));
    const heap = sampleMax(() => heapMb(cdp), 50, start);
    const detail = await work().finally(() => heap.stop());
    const peak = await heap.stop();
    // Long tasks are reported a moment after they end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const tasks = await pc.evaluate(() => window.__longTasks!);
    const heapRise = (await heapMb(cdp, true)) - start;
    results.push({ name: `${page}: ${name}`, longestTask: Math.max(0, ...tasks), heapRise, heapPeak: peak - start, detail: `${detail}; ${tasks.length} tasks over 50 ms` });
  }

  const acked = (count: number) =>
    sender.waitForFunction((n) => window.__sender!.acks.length >= n, count, { timeout: WAIT_MS, polling: 50 });
  /** On the console, what its history has kept; on the example, nothing to wait for. */
  const keptCount = () => (isConsole ? pc.evaluate(() => window.tavimorPc!.history.count) : Promise.resolve(0));
  const kept = async (count: number) => {
    if (isConsole) await pc.waitForFunction((n) => window.tavimorPc!.history.count >= n, count, { timeout: WAIT_MS, polling: 50 });
  };

  beforeAll(async () => {
    const { browser, broker, server } = rig;
    pc = await (await newContext(browser)).newPage();
    // A timer every 5 ms: a gap between two of its runs is a task (or several) that held the thread.
    await pc.addInitScript(() => {
      window.__longTasks = [];
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        if (now - last >= 50) window.__longTasks?.push(now - last);
        last = now;
        setTimeout(tick, 5);
      };
      setTimeout(tick, 5);
    });
    await pc.goto(`${server.origin}${path}?brokerport=${broker.port}`);
    // The console holds its station on window.tavimorPc.
    await pc.waitForFunction(
      () => (window.station ??= window.tavimorPc?.station as PcStation | undefined)?.registration.state === 'registered',
      undefined,
      { timeout: WAIT_MS },
    );
    // The sender is a stock peerjs page, which knows no proof: the station takes unproven phones.
    await pc.evaluate(() => (window.station!.verifiedOnly = false));
    await pc.evaluate(() => {
      const got = (window.__got = { ids: [] as string[], refused: [] as { id: string | null; size: number; reason: string }[], lengths: [] as number[] });
      window.station!.on('arrival', (arrival) => {
        got.ids.push(arrival.id);
        got.lengths.push(arrival.items[0]?.url.length ?? 0);
      });
      window.station!.on('refused', ({ id, size, reason }) => got.refused.push({ id, size, reason }));
    });
    cdp = await pc.context().newCDPSession(pc);
    // The figures rest on long tasks being seen: a deliberate 80 ms one must show.
    await pc.evaluate(() => {
      const end = performance.now() + 80;
      while (performance.now() < end);
    });
    await pc.waitForFunction(() => window.__longTasks!.some((ms) => ms >= 80), undefined, { timeout: 5000 });

    sender = await (await newContext(browser)).newPage();
    await sender.goto(`${server.origin}/e2e/peer.html`);
    const pcId = await pc.evaluate(() => window.station!.id);
    await sender.evaluate(
      ([port, id]) =>
        new Promise<void>((resolve, reject) => {
          const peer = new window.Peer!(`bench-sender-${Date.now()}`, { host: '127.0.0.1', port, path: '/peerjs', secure: false });
          peer.on('error', reject);
          peer.on('open', () => {
            const connection = peer.connect(id, { reliable: true });
            const acks: string[] = [];
            connection.on('data', (data: { id?: string }) => void (data.id && acks.push(data.id)));
            connection.on('open', () => {
              window.__sender = {
                acks,
                sendTime: 0,
                send(value) {
                  const at = performance.now();
                  connection.send(value);
                  this.sendTime = performance.now() - at;
                },
              };
              resolve();
            });
          });
        }),
      [broker.port, pcId] as const,
    );
  });

  afterAll(() => {
    if (process.env['BENCH_LIBRARY_RESULTS']) writeFileSync(process.env['BENCH_LIBRARY_RESULTS'], JSON.stringify(results));
  });

  it.each([
    ['20 MiB', 20 * 2 ** 20],
    ['60 MB, near the maximum,', 60e6],
  ])('receives a %s photo', async (label, length) => {
    await pc.evaluate(() => window.__got!.ids.splice(0));
    await sender.evaluate(() => window.__sender!.acks.splice(0));
    const before = await keptCount();
    await measure(`${label} photo received`, async () => {
      const started = Date.now();
      await sender.evaluate((n) => {
        const url = 'data:image/jpeg;base64,' + 'A'.repeat(n);
        window.__sender!.send({ data: [url], type: 'photo', id: 'photo-' + n });
      }, length);
      await acked(1);
      const got = await pc.evaluate(() => window.__got!);
      expect(got.ids).toEqual([`photo-${length}`]);
      expect(got.lengths.at(-1)).toBe('data:image/jpeg;base64,'.length + length);
      const ackedIn = Date.now() - started;
      await kept(before + 1);
      return `acknowledged ${ackedIn} ms after the send` + (isConsole ? `, kept and drawn after ${Date.now() - started} ms` : '');
    });
  });

  it('refuses a 200 MB photo over the maximum, acknowledging it', async () => {
    await pc.evaluate(() => window.__got!.ids.splice(0));
    await sender.evaluate(() => window.__sender!.acks.splice(0));
    const before = await keptCount();
    await measure('200 MB photo refused (over 64 MB)', async () => {
      const started = Date.now();
      await sender.evaluate(() => window.__sender!.send({ data: ['data:image/jpeg;base64,' + 'A'.repeat(200e6)], type: 'photo', id: 'photo-200mb' }));
      await acked(1);
      const got = await pc.evaluate(() => window.__got!);
      expect(got.refused).toEqual([expect.objectContaining({ id: 'photo-200mb', reason: 'too-large' })]);
      expect(got.ids).toHaveLength(0);
      // The console lists the refusal.
      await kept(before + 1);
      return `refused and acknowledged ${Date.now() - started} ms after the send`;
    });
    await sender.evaluate(() => window.__sender!.acks.splice(0));
  });

  it(`takes a burst of ${BURST} codes, none lost, none twice`, async () => {
    const before = await keptCount();
    await measure(`burst of ${BURST} codes`, async () => {
      const started = Date.now();
      await sender.evaluate((n) => {
        for (let i = 0; i < n; i++) window.__sender!.send({ data: `code-${i}`, type: 'barcode', id: `burst-${i}` });
      }, BURST);
      await acked(BURST);
      await pc.waitForFunction((n) => window.__got!.ids.length >= n, BURST, { timeout: WAIT_MS });
      const ids = await pc.evaluate(() => window.__got!.ids.filter((id) => id.startsWith('burst-')));
      expect(ids).toHaveLength(BURST);
      expect(new Set(ids).size).toBe(BURST);
      const ackedIn = Date.now() - started;
      await kept(before + BURST);
      return `all acknowledged ${ackedIn} ms after the first send` + (isConsole ? `, kept and drawn after ${Date.now() - started} ms` : '');
    });
  });
});
