// The link against a bare data channel between the same two pages: a large photo, barcode
// round trips, and relinking after the PC page reloads. Run by scripts/bench.mjs, which prints
// the figures this file writes to $BENCH_RESULTS.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerScan, newContext, openPc, openPhone, pairingCode, sampleMax, sendCommand, waitForConnected, type Page } from '../e2e/harness';
import { linkProbe, pairPhone } from '../e2e/harness/link-helpers';
import { useRig } from '../e2e/harness/rig';
import { heapMb, watchHeldThread } from './held-thread';
import { queueCodes } from './outbox-probe';
import { installPhoneProbe } from './phone-probe';
import { installRawLink } from './raw-link';
import { median, percentile } from './stats';

/** Base64 characters of the photo: 8 MiB, a 6 MiB JPEG. */
const PHOTO_LENGTH = 8 * 1024 * 1024;
/**
 * The prefix adds 23 characters, so a whole photo arrives as 8,388,631; the photo tests compare
 * each arrival with this length to catch a cut or altered picture.
 */
const PHOTO_URL_LENGTH = 'data:image/jpeg;base64,'.length + PHOTO_LENGTH;
/** The first photo on a fresh connection is much slower; it is reported apart from the rest. */
const PHOTO_RUNS = 4;
/** Photos to the stock PeerJS page, each beside one from a bare PeerJS sender; the first is left out. */
const STOCK_RUNS = 6;
const ROUND_TRIPS = 200;
const RELOADS = 5;
/** Base64 characters of the large photo whose held threads are measured. */
const LARGE_PHOTO_LENGTH = 20 * 1024 * 1024;
const BURST = 20_000;
const WAIT_MS = 30_000;

/** One measured figure, the link's and the bare channel's, in milliseconds. */
interface Figure {
  name: string;
  app: number;
  /**
   * NaN where the bare channel has no counterpart; `JSON.stringify` writes that as null, so a
   * reader of the results must expect null here.
   */
  raw: number;
  detail?: string;
}

/** One gate of the bench: the figure as printed, its ratio to the gate's bound, whether it holds. */
export interface Gate {
  name: string;
  figure: string;
  ratio: string;
  /**
   * Only recorded: no test here asserts it, so a gate that does not hold still leaves its test
   * passing.
   */
  holds: boolean;
}

/** What the bench hands to scripts/bench.mjs. */
interface BenchResults {
  versions: Record<string, string>;
  figures: Figure[];
  gates: Gate[];
}

/**
 * Filled by both describe blocks as their tests run. A test that throws before its pushes leaves
 * its rows and gates out of the results altogether.
 */
const results: BenchResults = { versions: {}, figures: [], gates: [] };
const x = (ratio: number) => `${ratio.toFixed(2)}x`;
/**
 * Keeps about three significant digits: 7.256 gives "7.26 ms", 45.67 gives "45.7 ms" and 1234.6
 * gives "1235 ms".
 */
const msText = (value: number) => `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
// Times taken in different pages (and here) are compared through the wall clock that
// `timeOrigin` anchors each one to; within-page times use `performance.now()` alone.
const now = () => performance.timeOrigin + performance.now();

/** The installed version of a package (read from disk: not every package exports its package.json). */
function packageVersion(name: string): string {
  // Resolved from this module's own URL, so the working directory of the run does not matter.
  const file = fileURLToPath(new URL(`../node_modules/${name}/package.json`, import.meta.url));
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function list(values: readonly number[]): string {
  return values.map((v) => v.toFixed(0)).join(', ');
}

declare global {
  interface Window {
    /** PC page: what the station handed on since `watchArrivals`, with how long each took to commit. */
    __arrivals?: { text: string; committedIn: number }[];
  }
}

/** PC page: notes each arrival the console's station hands on. Must stay self-contained. */
function watchArrivals(): void {
  // Several tests call this on the same page. A second listener would note each arrival twice, and
  // the burst test would then report codes that came twice.
  if (window.__arrivals) return;
  const arrivals: { text: string; committedIn: number }[] = (window.__arrivals = []);
  // `String` stores every arrival alike: a photo's array becomes its joined text, which the prefix
  // filters of the readers then pass over.
  window.tavimorPc!.station.on('arrival', (arrival) => arrivals.push({ text: String(arrival.data), committedIn: Date.now() - arrival.at }));
}

// Once every block of this file has added its figures.
afterAll(() => {
  if (process.env['BENCH_RESULTS']) writeFileSync(process.env['BENCH_RESULTS'], JSON.stringify(results));
});

// The tests share one phone and one PC page and depend on their order: the first needs a
// connection that has carried no photo, a later one counts the photos sent before it, and the
// reload test drops whatever earlier tests installed on the PC page.
describe('link bench', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  /** A fresh bare channel between the phone page and the PC page; resolves with its open time on the phone. */
  async function pairRaw(): Promise<number> {
    for (const page of [phone, pc]) {
      // A reload of the PC page drops its `__rawLink` while the phone keeps its own, so each page
      // is looked at separately. The empty list offers no relay server.
      if (!(await page.evaluate(() => window.__rawLink !== undefined))) await page.evaluate(installRawLink, []);
    }
    // Offer and answer travel through this process, not through the broker, so the bare channel's
    // open time holds no broker signalling.
    const offer = await phone.evaluate(() => window.__rawLink!.offer());
    const answer = await pc.evaluate((sdp) => window.__rawLink!.answer(sdp), offer);
    await phone.evaluate((sdp) => window.__rawLink!.accept(sdp), answer);
    // Both ends are awaited so that the channel can be used in either direction on return, though
    // only the phone's time is handed back.
    const [openedOnPhone] = await Promise.all([
      phone.evaluate(() => window.__rawLink!.opened()),
      pc.evaluate(() => window.__rawLink!.opened()),
    ]);
    return openedOnPhone;
  }

  /** Waits until the phone announces "conectado" after `since`; returns the first such time. */
  async function linkedAfter(since: number): Promise<number> {
    // The statuses pile up over the whole run, so the first "conectado" later than `since` is
    // looked for; until there is one the result is undefined and the wait goes on. The time comes
    // from the phone's own record, so the 20 ms polling does not add to it.
    const handle = await phone.waitForFunction(
      (t) => window.__phoneProbe!.statuses.find((s) => s.status === 'conectado' && s.at > t)?.at,
      since,
      { timeout: WAIT_MS, polling: 20 },
    );
    const at = (await handle.jsonValue()) as number;
    // The console must see the link too before a caller sends commands through it; this wait is
    // not part of the returned time.
    await waitForConnected(pc, WAIT_MS);
    return at;
  }

  beforeAll(async () => {
    results.versions = {
      Chromium: rig.browser.version(),
      peerjs: packageVersion('peerjs'),
      peer: packageVersion('peer'),
      node: process.version,
    };
    // The console opens first because the phone is paired with a code read from it.
    pc = await openPc(rig.browser, { ...rig, user: 'Bench', empresa: 'bench' });
    phone = await openPhone(rig.browser, { ...rig, model: 'Bench Phone' });
    // The phone asks for a pairing code at start; give it the console's.
    await answerScan(phone, await pairingCode(pc));
    await waitForConnected(pc, WAIT_MS);
    await phone.waitForSelector('app-login', { timeout: WAIT_MS });
    await phone.evaluate(installPhoneProbe);
    await pairRaw();
  });

  /** `ROUND_TRIPS` codes one at a time, each timed to its acknowledgement, and the bare channel's echoes. */
  async function roundTrips(when: string, gate: string): Promise<void> {
    // Counted before the scanner opens, so the check below sees this run's barcodes alone and not
    // those of an earlier call.
    const before = await pc.evaluate(() => window.tavimorPc!.received.length);
    await sendCommand(pc, { function: 'opencodebar' });
    // The codes are given as answers to a scan request, so there must be an open one before the
    // round trips start.
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, {
      timeout: WAIT_MS,
      polling: 20,
    });
    // Needed before the first code, or its commit time would be missing. Each call empties the
    // list with `splice(0)` when it reads it, so the second round of barcodes does not average in
    // the first.
    await pc.evaluate(watchArrivals);
    const app = await phone.evaluate((n) => window.__phoneProbe!.barcodeRoundTrips(n), ROUND_TRIPS);
    // Run after the app's codes, not beside them, so that the two do not compete for the same
    // machine and link.
    const raw = await phone.evaluate((n) => window.__rawLink!.echoes(n), ROUND_TRIPS);
    // The station acknowledges a message once it is committed: from its reading to its handing on.
    const commits = await pc.evaluate(() => window.__arrivals!.splice(0).filter((arrival) => arrival.text.startsWith('BENCH-')).map((arrival) => arrival.committedIn));
    expect(app).toHaveLength(ROUND_TRIPS);
    expect(raw).toHaveLength(ROUND_TRIPS);
    const barcodes = await pc.evaluate(
      (n) => window.tavimorPc!.received.slice(n).filter((a) => a.type === 'barcode').length,
      before,
    );
    // Exactly 200: a lost code or one handed on twice fails the test before any figure is
    // recorded.
    expect(barcodes).toBe(ROUND_TRIPS);
    // Whole milliseconds of the station's clock: their mean, unlike their median, is not rounded.
    const commit = commits.reduce((sum, ms) => sum + ms, 0) / commits.length;

    const detail = (values: number[]) => `min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)} ms`;
    results.figures.push(
      { name: `barcode -> acknowledgement ${when}, median of ${ROUND_TRIPS}`, app: median(app), raw: median(raw) },
      {
        name: `barcode -> acknowledgement ${when}, 95th percentile of ${ROUND_TRIPS}`,
        app: percentile(app, 95),
        raw: percentile(raw, 95),
        detail: `app ${detail(app)}; raw ${detail(raw)}`,
      },
    );
    // The bare echo has no commit in it, so the console's mean commit time is added to the
    // allowance instead of being multiplied. With a raw median of 2 ms and a mean commit of 1.5 ms
    // the bound is 1.3 * 2 + 1.5 = 4.1 ms.
    const bound = 1.3 * median(raw) + commit;
    results.gates.push({
      name: gate,
      figure: `p50 ${msText(median(app))}; raw echo ${msText(median(raw))} + PC commit ${msText(commit)} (mean of ${commits.length})`,
      ratio: `${x(median(app) / median(raw))} raw echo, bound ${msText(bound)}`,
      holds: median(app) <= bound,
    });
  }

  it(`sends ${ROUND_TRIPS} barcodes one at a time on a fresh connection`, () => roundTrips('on a fresh connection', 'code-ack-p50-fresh'));

  it('sends an 8 MiB photo phone -> PC', async () => {
    // Made once and kept by the probe: the app's runs and the bare channel's all send this same
    // picture, and building it is outside the timings.
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), PHOTO_LENGTH)).toBe(PHOTO_LENGTH);
    const app: number[] = [];
    const raw: number[] = [];
    /** How long each of the app's sends kept the phone's thread. */
    const blocked: number[] = [];

    // Times one photo through the app, from the camera's answer on the phone to its arrival at the
    // console. The command and the opening of the camera come before the clock starts.
    const appRun = async () => {
      const before = await pc.evaluate(() => window.tavimorPc!.received.length);
      await sendCommand(pc, { function: 'openphoto' });
      await phone.waitForFunction(() => window.__fakeBridge!.pictureRequests.some((r) => !r.answered), undefined, {
        timeout: WAIT_MS,
        polling: 20,
      });
      const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
      blocked.push(sent.blockedMs);
      // `before` is a count and also the index of the next arrival, so once the list is longer the
      // photo is read at `received[before]`.
      await pc.waitForFunction((n) => window.tavimorPc!.received.length > n, before, { timeout: WAIT_MS, polling: 20 });
      const arrival = await pc.evaluate((n) => {
        const { at, type, data } = window.tavimorPc!.received[n];
        // Only the length crosses over to this process, not 8 MiB of text. Data of another shape
        // gives -1, which fails the length check below.
        return { at, type, length: Array.isArray(data) && typeof data[0] === 'string' ? data[0].length : -1 };
      }, before);
      expect(arrival.type).toBe('photo');
      expect(arrival.length).toBe(PHOTO_URL_LENGTH);
      return arrival.at - sent.at;
    };
    // The same picture over the bare channel. The PC's end is armed before the phone sends, and
    // the arrival is collected afterwards.
    const rawRun = async () => {
      await pc.evaluate(() => window.__rawLink!.armBulk());
      const sentAt = await phone.evaluate(() =>
        window.__rawLink!.sendBulk('data:image/jpeg;base64,' + window.__phoneProbe!.photo),
      );
      const arrival = await pc.evaluate(() => window.__rawLink!.bulk());
      expect(arrival.length).toBe(PHOTO_URL_LENGTH);
      return arrival.at - sentAt;
    };

    // App and raw runs alternate, so both channels have carried the same number of photos at each
    // step and a slow spell of the machine touches both.
    for (let run = 0; run < PHOTO_RUNS; run++) {
      app.push(await appRun());
      raw.push(await rawRun());
    }
    const mib = PHOTO_URL_LENGTH / 2 ** 20;
    // Takes the time in ms: 8 MiB in 160 ms is 50.0 MiB/s.
    const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(1)} MiB/s`;
    // The first run of each channel is split off, leaving three warm runs per side for the
    // medians.
    const [appFirst, ...appWarm] = app;
    const [rawFirst, ...rawWarm] = raw;
    results.figures.push(
      {
        name: `photo ${mib.toFixed(1)} MiB phone -> PC, first on a fresh connection`,
        app: appFirst,
        raw: rawFirst,
        detail: `app ${rate(appFirst)}; raw ${rate(rawFirst)}`,
      },
      {
        name: `photo ${mib.toFixed(1)} MiB phone -> PC, median of the next ${PHOTO_RUNS - 1}`,
        app: median(appWarm),
        raw: median(rawWarm),
        detail:
          `app ${list(appWarm)} ms (${rate(median(appWarm))}); raw ${list(rawWarm)} ms (${rate(median(rawWarm))}); ` +
          `the app's send call held the phone's thread ${list(blocked)} ms`,
      },
    );
    // Ratios of app to raw, each compared with an inclusive bound: 130 ms against 100 ms is 1.30x
    // and still holds when warm, while a first photo may take up to 1.5 times the raw one.
    const warm = median(appWarm) / median(rawWarm);
    const first = appFirst / rawFirst;
    results.gates.push(
      { name: 'photo-8MiB-warm', figure: `${msText(median(appWarm))} vs raw ${msText(median(rawWarm))}`, ratio: `${x(warm)} raw, bound 1.3x`, holds: warm <= 1.3 },
      { name: 'photo-8MiB-first', figure: `${msText(appFirst)} vs raw ${msText(rawFirst)}`, ratio: `${x(first)} raw, bound 1.5x`, holds: first <= 1.5 },
    );
  });

  it('sends a 20 MiB photo phone -> PC: the longest task on each side and the console\'s heap', async () => {
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), LARGE_PHOTO_LENGTH)).toBe(LARGE_PHOTO_LENGTH);
    // The DevTools session reads the console's heap from outside the page; the phone's heap is not
    // measured.
    const cdp = await pc.context().newCDPSession(pc);
    for (const page of [phone, pc]) await page.evaluate(watchHeldThread);
    const before = await pc.evaluate(() => window.tavimorPc!.received.length);
    await sendCommand(pc, { function: 'openphoto' });
    await phone.waitForFunction(() => window.__fakeBridge!.pictureRequests.some((r) => !r.answered), undefined, { timeout: WAIT_MS, polling: 20 });
    // Collected first, so the starting figure leaves out garbage of the earlier tests. It comes
    // before the resets below because a full collection can itself hold the console's thread and
    // would be counted as its longest gap.
    const heapStart = await heapMb(cdp, true);
    for (const page of [phone, pc]) await page.evaluate(() => window.__heldThread!.reset());
    // Samples every 50 ms without forcing a collection, so the peak can include garbage; the rise
    // further down is taken after a collection and shows what is still held.
    const heap = sampleMax(() => heapMb(cdp), 50, heapStart);
    const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
    await pc.waitForFunction((n) => window.tavimorPc!.received.length > n, before, { timeout: WAIT_MS, polling: 20 });
    // The held time of the phone is to cover everything up to the acknowledgement, which comes
    // after the arrival; the photo's own time still ends at the arrival.
    await phone.waitForFunction(() => window.__phoneProbe!.outstanding() === 0, undefined, { timeout: WAIT_MS, polling: 20 });
    const arrivedAt = await pc.evaluate((n) => window.tavimorPc!.received[n].at, before);
    const heapPeak = await heap.stop();
    // Read before the next forced collection, which could otherwise lengthen the console's longest
    // gap. The spread copies the numbers out of the live handle.
    const [phoneHeld, pcHeld] = await Promise.all([phone, pc].map((page) => page.evaluate(() => ({ ...window.__heldThread! }))));
    const heapRise = (await heapMb(cdp, true)) - heapStart;
    await cdp.detach();
    const mib = LARGE_PHOTO_LENGTH / 2 ** 20;
    results.figures.push({
      name: `photo ${mib} MiB phone -> PC`,
      app: arrivedAt - sent.at,
      raw: Number.NaN,
      detail: `longest task: phone ${msText(phoneHeld.longest)}, console ${msText(pcHeld.longest)}; console heap rise ${heapRise.toFixed(1)} MB (peak +${(heapPeak - heapStart).toFixed(1)} MB)`,
    });
    // The console's gate needs both limits: a longest task of 80 ms (0.80x) with a heap rise of 70
    // MB (1.17x) does not hold.
    results.gates.push(
      {
        name: 'phone-longest-task-20MiB',
        figure: `${msText(phoneHeld.longest)} from capture to acknowledged (${phoneHeld.over50} over 50 ms)`,
        ratio: `${x(phoneHeld.longest / 50)} of 50 ms`,
        holds: phoneHeld.longest <= 50,
      },
      {
        name: 'console-receiving-20MiB',
        figure: `longest task ${msText(pcHeld.longest)}, heap rise ${heapRise.toFixed(1)} MB (peak +${(heapPeak - heapStart).toFixed(1)} MB)`,
        ratio: `${x(pcHeld.longest / 100)} of 100 ms, ${x(heapRise / 60)} of 60 MB`,
        holds: pcHeld.longest <= 100 && heapRise <= 60,
      },
    );
  });

  // The five are the four runs of the 8 MiB test and the single 20 MiB photo, so changing
  // `PHOTO_RUNS` makes both this title and the gate's name wrong.
  it(`sends ${ROUND_TRIPS} barcodes one at a time after 5 photos`, () => roundTrips('after 5 photos', 'code-ack-p50-after-5-photos'));

  it('relinks after the PC page reloads', async () => {
    const app: number[] = [];
    const registered: number[] = [];
    const closed: number[] = [];
    const dialled: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      // The link: from the reload until the phone announces "conectado" again.
      await phone.evaluate(() => window.__phoneProbe!.watchClose());
      // Taken before the reload, so the figure includes loading the console page again.
      const appStart = now();
      await pc.reload();
      // Both waits start together. Waiting for the link first would stamp the registration only
      // after the link was up, however early it had happened.
      const [linked] = await Promise.all([
        linkedAfter(appStart),
        pc
          .waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: WAIT_MS, polling: 10 })
          .then(() => registered.push(now() - appStart)),
      ]);
      app.push(linked - appStart);
      // Looks up the first close and the first "conectando" after this reload in the phone's own
      // records.
      const steps = await phone.evaluate(
        (t) => ({
          closed: window.__phoneProbe!.closes.find((at) => at > t),
          dialled: window.__phoneProbe!.statuses.find((s) => s.status === 'conectando' && s.at > t)?.at,
        }),
        appStart,
      );
      // A step the phone did not record is left out, so these two lists can be shorter than the
      // number of reloads.
      if (steps.closed !== undefined) closed.push(steps.closed - appStart);
      if (steps.dialled !== undefined) dialled.push(steps.dialled - appStart);

      // The bare channel: from the reload until a new one is open, signalled directly.
      const rawStart = now();
      await pc.reload();
      // Includes the page load as the app's figure does, and also putting `__rawLink` back on the
      // reloaded page.
      raw.push((await pairRaw()) - rawStart);
      // Let the link settle again before the next reload.
      await linkedAfter(rawStart);
    }
    results.figures.push({
      name: `PC page reload -> phone "conectado", median of ${RELOADS}`,
      app: median(app),
      raw: median(raw),
      detail:
        `app ${list(app)} ms; after the reload the PC registered at ${list(registered)} ms, the phone saw ` +
        `the link close at ${list(closed)} ms and dialled at ${list(dialled)} ms; raw ${list(raw)} ms`,
    });
    // Being a median, one slow reload does not break it: 350, 360, 380, 390 and 900 ms give 380,
    // which holds.
    results.gates.push({
      name: 'pc-reload-to-conectado',
      figure: `median ${msText(median(app))} of ${list(app)} ms`,
      ratio: `${x(median(app) / 400)} of 400 ms`,
      holds: median(app) <= 400,
    });
  });

  it(`sends ${BURST} codes as fast as the scanner gives them`, async () => {
    // Installed again because the reloads took the earlier watcher away with the page; the same
    // goes for `watchArrivals` below.
    await pc.evaluate(watchHeldThread);
    await sendCommand(pc, { function: 'opencodebar' });
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, { timeout: WAIT_MS, polling: 20 });
    // Drops the gaps from before the burst, so `longest` speaks of this test alone.
    await pc.evaluate(() => window.__heldThread!.reset());
    await pc.evaluate(watchArrivals);
    const started = now();
    // The loop runs as a single task of the phone's page, so no acknowledgement can be handled
    // until all 20,000 codes have been given.
    await phone.evaluate((n) => {
      for (let i = 0; i < n; i++) window.__fakeBridge!.answerScan(`BURST-${i}`, 'CODE_128');
    }, BURST);
    // The clock stops only when nothing is left outstanding on the phone, not when the last code
    // reaches the console.
    await phone.waitForFunction(() => window.__phoneProbe!.outstanding() === 0, undefined, { timeout: 100_000, polling: 100 });
    const elapsed = now() - started;
    const { texts, held } = await pc.evaluate(() => ({
      texts: window.__arrivals!.map((arrival) => arrival.text).filter((text) => text.startsWith('BURST-')),
      held: window.__heldThread!.longest,
    }));
    // Losses and repeats are counted apart, so one cannot hide the other: 20,000 arrivals with
    // 19,999 distinct codes mean 1 lost and 1 twice.
    const distinct = new Set(texts).size;
    const lost = BURST - distinct;
    const twice = texts.length - distinct;
    results.figures.push({
      name: `burst of ${BURST} codes phone -> PC, all acknowledged`,
      app: elapsed,
      raw: Number.NaN,
      detail: `${texts.length} arrivals, ${distinct} distinct codes; console's longest task ${msText(held)}`,
    });
    results.gates.push({
      name: `codes-${BURST}-burst`,
      figure: `console's longest task ${msText(held)}; ${lost} lost, ${twice} twice, in ${msText(elapsed)}`,
      ratio: `${x(held / 100)} of 100 ms`,
      holds: held <= 100 && lost === 0 && twice === 0,
    });
  });

  // Last: the phone leaves the console for a stock PeerJS page and does not come back.
  it('sends an 8 MiB photo to a stock PeerJS page, beside a bare PeerJS sender', async () => {
    // The time in the id keeps it from clashing with one registered by an earlier run.
    const stockId = `stock-${Date.now()}`;
    const openStock = async () => {
      const page = await (await newContext(rig.browser)).newPage();
      await page.goto(`${rig.server.origin}/e2e/peer.html`);
      return page;
    };
    // Each page gets a browser context of its own, so receiver and bare sender share no page state
    // with each other or with the phone.
    const [stock, bare] = await Promise.all([openStock(), openStock()]);
    const options = { host: '127.0.0.1', port: rig.broker.port, path: rig.broker.path, secure: false };
    // The stock page keeps each arrival's time and length and acknowledges it, as a PC would.
    await stock.evaluate(
      ([id, peerOptions]) =>
        new Promise<void>((resolve, reject) => {
          const got: { at: number; length: number }[] = ((window as unknown as { __stockGot: unknown }).__stockGot = []);
          const peer = new window.Peer!(id, peerOptions);
          peer.on('error', reject);
          // Resolves once the broker has taken the id, so the bare sender opened next can already
          // reach it.
          peer.on('open', () => resolve());
          peer.on('connection', ((connection: { on(e: string, l: (v: never) => void): void; send(v: unknown): void }) =>
            connection.on('data', ((value: { id?: string; data?: string[] }) => {
              // Every message is noted, whatever its shape, with -1 when it has no photo in it.
              // The loop below finds photos by position and so relies on nothing else being sent
              // to this page.
              got.push({ at: performance.timeOrigin + performance.now(), length: value?.data?.[0]?.length ?? -1 });
              if (value?.id) connection.send({ id: value.id });
            }) as never)) as never);
        }),
      [stockId, options] as const,
    );
    await bare.evaluate(
      ([id, peerOptions]) =>
        new Promise<void>((resolve, reject) => {
          const peer = new window.Peer!(`bare-${Date.now()}`, peerOptions);
          peer.on('error', reject);
          peer.on('open', () => {
            const connection = peer.connect(id, {});
            connection.on('open', () => {
              // Published only when the connection is open, so the end of this step means the
              // sender is ready. The time is taken before `send`, which counts the packing of the
              // photo as the phone's figure does not start later than its camera's answer.
              (window as unknown as { __bareSend: (v: unknown) => number }).__bareSend = (value) => {
                const at = performance.timeOrigin + performance.now();
                connection.send(value);
                return at;
              };
              resolve();
            });
          });
        }),
      [stockId, options] as const,
    );
    // The 20 MiB test replaced the phone's picture, so the 8 MiB one has to be made again.
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), PHOTO_LENGTH)).toBe(PHOTO_LENGTH);
    const switched = now();
    await phone.evaluate((id) => window.__phoneProbe!.switchPc(id), stockId);
    // The phone's old "conectado" entries do not count; only one noted after the switch shows that
    // it is linked to the stock page.
    await phone.waitForFunction(
      (t) => window.__phoneProbe!.statuses.some((s) => s.status === 'conectado' && s.at > t),
      switched,
      { timeout: WAIT_MS, polling: 20 },
    );
    // Waits for a total number of arrivals, while `arrival` takes an index, hence the difference
    // of one between the two calls in the loop.
    const arrived = (count: number) =>
      stock.waitForFunction((n) => (window as unknown as { __stockGot: unknown[] }).__stockGot.length >= n, count, { timeout: WAIT_MS, polling: 20 });
    const arrival = (n: number) => stock.evaluate((i) => (window as unknown as { __stockGot: { at: number; length: number }[] }).__stockGot[i], n);
    const app: number[] = [];
    const raw: number[] = [];
    // Each run adds two arrivals, the phone's at `2 * run` and the bare sender's at `2 * run + 1`.
    // Run 3 waits for 7 and reads index 6, then waits for 8 and reads index 7.
    for (let run = 0; run < STOCK_RUNS; run++) {
      // Opened on the phone itself, since the stock page sends no `openphoto` command.
      await phone.evaluate(() => window.__phoneProbe!.openCamera());
      const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
      await arrived(2 * run + 1);
      const appArrival = await arrival(2 * run);
      expect(appArrival.length).toBe(PHOTO_URL_LENGTH);
      app.push(appArrival.at - sent.at);
      // The bare sender gets the very picture the phone has just sent. Carrying it between the
      // pages is not timed, because the clock starts inside `__bareSend`.
      const photo = await phone.evaluate(() => 'data:image/jpeg;base64,' + window.__phoneProbe!.photo);
      const bareAt = await bare.evaluate((url) => (window as unknown as { __bareSend: (v: unknown) => number }).__bareSend({ data: [url], type: 'photo', id: `bare-${Math.random()}` }), photo);
      await arrived(2 * run + 2);
      const bareArrival = await arrival(2 * run + 1);
      expect(bareArrival.length).toBe(PHOTO_URL_LENGTH);
      raw.push(bareArrival.at - bareAt);
    }
    const [, ...appWarm] = app;
    const [, ...rawWarm] = raw;
    results.figures.push({
      name: `photo 8.0 MiB to a stock PeerJS page, median of the ${STOCK_RUNS - 1} after the first`,
      app: median(appWarm),
      raw: median(rawWarm),
      detail: `phone ${list(app)} ms; bare PeerJS sender ${list(raw)} ms (the first of each is left out)`,
    });
    // Both sides end at the same receiving page, so the ratio compares the senders: 210 ms against
    // 200 ms is 1.05x and just holds.
    const ratio = median(appWarm) / median(rawWarm);
    results.gates.push({
      name: 'photo-8MiB-to-stock-peerjs',
      figure: `${msText(median(appWarm))} vs bare PeerJS ${msText(median(rawWarm))}`,
      ratio: `${x(ratio)} bare PeerJS, bound 1.05x`,
      holds: ratio <= 1.05,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The outbox at scale: codes read while the PC is away, the app reloaded with them in its
// outbox, then the PC back under the same id.

const OUTBOX_SIZES = [100, 1000, 10_000];
/** How long the PC stays away once the reloaded app has its outbox back (it dials each second). */
const AWAY_AFTER_RELOAD_MS = 3000;

// Unlike the link bench, each size opens and closes its own PC and phone, so no outbox carries
// over from one size to the next.
describe('outbox bench', () => {
  const rig = useRig();

  async function outboxRun(size: number): Promise<void> {
    const prefix = `OUTBOX${size}`;
    // Used for both openings of the console: the second must come back under the same id, as that
    // is the one the phone goes on dialling. Size and time keep the id apart from those of other
    // runs.
    const pcOptions = { ...rig, id: `pc-outbox-${size}-${Date.now().toString(36)}`, user: 'Bench', empresa: 'bench' };
    const away = await openPc(rig.browser, pcOptions);
    const phone = await pairPhone(rig.browser, { ...rig, pc: away, model: 'Bench Phone' });
    await away.context().close();
    // The phone must have noticed that the PC is gone before the codes are read, or the first ones
    // could still be treated as if it were linked.
    await expect.poll(async () => (await linkProbe(phone)).status, { timeout: WAIT_MS }).not.toBe('conectado');

    // Opened from the phone's own screen, as there is no PC left to send the command.
    await phone.getByText('Leer Codigos').click();
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, { timeout: WAIT_MS, polling: 20 });
    const { stored: queueMs, captured } = await phone.evaluate(queueCodes, { prefix, count: size });

    await phone.reload();
    await phone.waitForSelector('app-login .botones', { timeout: WAIT_MS });
    // Proves that the whole outbox survived the reload; with fewer codes the drain measured below
    // would look faster than it is.
    await expect.poll(async () => (await linkProbe(phone)).pendientes, { timeout: WAIT_MS }).toBe(size);
    // The reload removed everything installed on the page, so the probe and the thread watcher go
    // in only now.
    await phone.evaluate(installPhoneProbe);
    await phone.evaluate(watchHeldThread);
    await new Promise((resolve) => setTimeout(resolve, AWAY_AFTER_RELOAD_MS));

    // Leaves out the start of the app and the reading back of its outbox: the longest task counts
    // from the PC's return.
    await phone.evaluate(() => window.__heldThread!.reset());
    // Taken before the console is opened, so the relink and drain times include its page load.
    const back = now();
    const pc = await openPc(rig.browser, pcOptions);
    const registered = now() - back;
    const handle = await phone.waitForFunction(
      (t) => window.__phoneProbe!.statuses.find((s) => s.status === 'conectado' && s.at > t)?.at,
      back,
      { timeout: WAIT_MS, polling: 10 },
    );
    const relink = ((await handle.jsonValue()) as number) - back;
    // linkProbe above left the link service at window.__conexion.
    await phone.waitForFunction(
      () => {
        // Both counters must be down before the outbox counts as drained; the wait looks at them
        // together in one go.
        const conexion = (window as unknown as { __conexion: { pendientes: unknown[]; cantidadenviados: number } }).__conexion;
        return conexion.pendientes.length === 0 && conexion.cantidadenviados === 0;
      },
      undefined,
      { timeout: 100_000, polling: 20 },
    );
    const drained = now() - back;
    const held = await phone.evaluate(() => window.__heldThread!.longest);
    // Counts distinct codes, so this check fails on a lost code but not on one that arrived twice.
    const distinct = await pc.evaluate(
      (p) => new Set(window.tavimorPc!.received.map((arrival) => String(arrival.data)).filter((text) => text.startsWith(`${p}-`))).size,
      prefix,
    );
    expect(distinct).toBe(size);
    await Promise.all([phone.context().close(), pc.context().close()]);

    // Spreads the whole queuing time over the codes: 10,000 codes in 600 ms are 0.060 ms each,
    // inside the gate's 0.07 ms.
    const perCode = queueMs / size;
    results.figures.push({
      name: `outbox of ${size} codes, app reloaded while the PC was away: PC back -> phone "conectado"`,
      app: relink,
      raw: Number.NaN,
      detail:
        `PC registered at ${msText(registered)}; all acknowledged at ${msText(drained)}; phone's longest task from the PC's ` +
        `return to the last acknowledgement ${msText(held)}; queuing took ${msText(queueMs)} (${perCode.toFixed(3)} ms per code), ` +
        `${msText(captured)} of it in the capture calls`,
    });
    // All three limits must hold together, and they are the same for every size, so a cost that
    // grows with the outbox shows first at 10,000 codes.
    results.gates.push({
      name: `outbox-${size}`,
      figure: `"conectado" ${msText(relink)} after the PC's return, longest task ${msText(held)}, ${perCode.toFixed(3)} ms per code queued`,
      ratio: `${x(relink / 1000)} of 1 s, ${x(held / 50)} of 50 ms, ${x(perCode / 0.07)} of 0.07 ms`,
      holds: relink <= 1000 && held <= 50 && perCode <= 0.07,
    });
  }

  // One test per size, so a failure at one size leaves the figures of the others in the results.
  for (const size of OUTBOX_SIZES) {
    it(`${size} codes queued while the PC is away, the app reloaded, then the PC back`, () => outboxRun(size), 240_000);
  }
});
