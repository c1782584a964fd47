// A stranger registers under the PC's id (it is in the pairing code) while the PC is away. The
// phone's pairing carries the PC's enrolment secret, so the stranger cannot prove itself: it gets
// no message, and the phone keeps its queue until the real PC is back.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerScan, consoleMessages, newContext, openPhone, type Browser, type Page } from './harness';
import { launchKillableChromium } from './harness/killable-chromium';
import { linkProbe, waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';

/**
 * The real PC and the stranger both register under this id, so only one of them can be at the
 * broker at a time.
 */
const PC_ID = 'pc-proven';
const STRANGER_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One entry of the list the PC page keeps in window.arrivals.
 */
interface Arrival {
  from: string;
  data: unknown;
  type: string;
  id: string;
}

/** The handshake modules as one script for the test PC page (window.tavimorProof). */
async function proofScript(): Promise<string> {
  // A made-up entry re-exports these modules, and esbuild bundles them into one script whose
  // exports hang on a global. resolveDir is relative, so the tests must run from the project root.
  const modules = ['proof/link-proof', 'link-control', 'proof/pc-proof', 'proof/proof-binding', 'proof/proof-crypto'];
  const result = await build({
    stdin: { contents: modules.map((m) => `export * from './${m}';`).join('\n'), resolveDir: 'src/protocol', loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'tavimorProof',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  // write: false keeps the bundle in memory, and one entry without a source map gives a single
  // output.
  return result.outputFiles[0].text;
}

/** Registers `start` under the PC's id, again and again while the broker still holds it for a page just closed. */
async function register(start: () => Promise<unknown>): Promise<void> {
  // Attempts 0 to 40 make 41 tries with 40 pauses of 250 ms, so about 10 s of waiting before the
  // last error is passed on. Each retry runs start from the top, so start must begin by loading
  // its page again to drop what a failed try left behind.
  for (let attempt = 0; ; attempt++) {
    try {
      await start();
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
      await sleep(250);
    }
  }
}

describe('a PC whose code carries a secret', () => {
  const rig = useRig();
  let script: string;
  let pcProcess: Awaited<ReturnType<typeof launchKillableChromium>>;
  // Goes both to the PC page and into the pairing record; the two must agree for the phone to
  // accept the PC.
  const secret = 'c2VjcmV0LXNlY3JldC0xMg';

  beforeAll(async () => {
    // The PC of the last test gets a browser process of its own, so that killing it leaves the
    // phone's browser running.
    [script, pcProcess] = await Promise.all([proofScript(), launchKillableChromium()]);
  });
  afterAll(async () => {
    await pcProcess?.server.kill();
  });

  /** The PC page, proving itself with `secret` and knowing the phones' keys in `keys`. */
  async function openProvingPc(keys: Record<string, string> = {}, on: Browser = rig.browser): Promise<Page> {
    // Each call uses a new context with nothing stored, so a PC that returns knows the phone only
    // through the keys passed in. The empty default is a PC that has met no phone.
    const page = await (await newContext(on)).newPage();
    await register(async () => {
      await page.goto(`${rig.server.origin}/e2e/proof-pc.html`);
      // Has to follow goto, which discards scripts added earlier, and precede startPc.
      await page.addScriptTag({ content: script });
      await page.evaluate(
        ([id, port, path, s, k]) =>
          (window as unknown as { startPc(...args: unknown[]): Promise<void> }).startPc(id, port, path, s, k),
        [PC_ID, rig.broker.port, rig.broker.path, secret, keys] as const,
      );
    });
    return page;
  }

  // The list lives in the page, so a PC that comes back starts with an empty one. That is why the
  // lists expected after a return leave out 'first'.
  const arrivals = (page: Page) => page.evaluate(() => (window as unknown as { arrivals: Arrival[] }).arrivals);
  const keysOf = (page: Page) => page.evaluate(() => (window as unknown as { keys: Record<string, string> }).keys);

  /** A phone paired with `pc` by its code, linked, the scanner open, its first code at the PC. */
  async function pairedPhone(pc: Page): Promise<Page> {
    const phone = await openPhone(rig.browser, rig);
    // The record holds the path without its leading slash.
    const record = { id: PC_ID, server: '127.0.0.1', path: rig.broker.path.slice(1), https: false, user: 'Caja', empresa: 'e2e', secret };
    await answerScan(phone, Buffer.from(JSON.stringify(record)).toString('base64'));
    await waitForConectado(phone);
    await phone.getByText('Leer Codigos').click();
    await answerScan(phone, 'first');
    // Shows that the link carries codes before a test breaks it.
    await expect.poll(() => arrivals(pc), { timeout: 10_000 }).toHaveLength(1);
    return phone;
  }

  it('a stranger under its id gets no envelope in 30 s; the queue reaches the PC within 15 s of its return', async () => {
    const pc = await openProvingPc();
    const phone = await pairedPhone(pc);
    // Read while the page is still open; the returning PC needs these to recognise the phone.
    const keys = await keysOf(pc);
    expect(Object.values(keys)).toHaveLength(1);

    await pc.context().close();
    const stranger = await (await newContext(rig.browser)).newPage();
    await register(async () => {
      await stranger.goto(`${rig.server.origin}/e2e/peer.html`);
      await stranger.evaluate(
        ([id, port, path]) => window.startPeer(id, port, path),
        [PC_ID, rig.broker.port, rig.broker.path] as const,
      );
    });
    const strangerAt = Date.now();
    for (const code of ['a', 'b', 'c']) await answerScan(phone, code);
    // The scans count towards the 30 s: if they took 2 s, 28 s are left. A negative rest makes
    // setTimeout fire at once.
    await sleep(STRANGER_MS - (Date.now() - strangerAt));

    const inbox = await stranger.evaluate(() => (window as unknown as { inbox: { data: Record<string, unknown> }[] }).inbox);
    // An envelope has both a type and a data key. Other records the phone sends are counted but
    // let through.
    const envelopes = inbox.filter(({ data }) => data && typeof data === 'object' && 'type' in data && 'data' in data);
    console.log(`stranger: ${inbox.length} records in ${STRANGER_MS / 1000} s, ${envelopes.length} envelopes`);
    expect(envelopes).toEqual([]);
    // Proves the phone did reach the stranger; with an empty inbox the check above would mean
    // nothing.
    expect(inbox.length).toBeGreaterThan(0);
    expect(await linkProbe(phone)).toMatchObject({ pendientes: 3, status: 'conectando' });
    expect(consoleMessages(phone).filter((line) => line.startsWith('tavimor: link: refused the link to ')).length).toBeGreaterThan(0);

    // Frees the id, which the returning PC needs.
    await stranger.context().close();
    const back = await openProvingPc(keys);
    const backAt = Date.now();
    // The exact list also fails on a lost, repeated or reordered code. The 15 s start once the PC
    // is registered, not when its page opens.
    await expect.poll(async () => (await arrivals(back)).map((arrival) => arrival.data), { timeout: 15_000, interval: 100 }).toEqual(['a', 'b', 'c']);
    console.log(`queue at the PC ${Date.now() - backAt} ms after it came back`);
    await waitForConectado(phone);
    expect(await back.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual([]);
    // The next test opens its own phone and registers a PC under the same id.
    await phone.context().close();
    await back.context().close();
  }, 120_000);

  it('killed on a proven link, it is noticed within 5 s, and what was queued reaches it once back', async () => {
    const pc = await openProvingPc({}, pcProcess.browser);
    const phone = await pairedPhone(pc);
    const keys = await keysOf(pc);
    const silentLines = () => consoleMessages(phone).filter((line) => line.startsWith('tavimor: link: nothing arrived from ')).length;
    // Taken before the kill, so the measured time includes the kill itself.
    const killedAt = Date.now();
    pcProcess.kill();
    // Waits up to 10 s although the limit is 5, so that a slow notice fails below with its
    // measured time. The 50 ms interval keeps that figure fine-grained.
    await expect.poll(silentLines, { timeout: 10_000, interval: 50 }).toBe(1);
    const noticedIn = Date.now() - killedAt;
    console.log(`killed PC noticed ${noticedIn} ms after the kill`);
    expect(noticedIn).toBeLessThan(5000);

    await answerScan(phone, 'queued');
    // Opens in the shared browser, since the PC's own is gone.
    const back = await openProvingPc(keys);
    const backAt = Date.now();
    await expect.poll(async () => (await arrivals(back)).map((arrival) => arrival.data), { timeout: 15_000, interval: 100 }).toEqual(['queued']);
    console.log(`relinked and delivered ${Date.now() - backAt} ms after the PC came back`);
  }, 90_000);
});
