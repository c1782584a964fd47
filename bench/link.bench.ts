// The link against a bare data channel between the same two pages: a large photo, barcode
// round trips, and relinking after the PC page reloads. Run by scripts/bench.mjs, which prints
// the figures this file writes to $BENCH_RESULTS.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerScan,
  launchChromium,
  openPc,
  openPhone,
  pairingCode,
  sendCommand,
  serveStatic,
  startBroker,
  stopAll,
  waitForConnected,
  type Browser,
  type Page,
} from '../e2e/harness';
import { installPhoneProbe } from './phone-probe';
import { installRawLink } from './raw-link';
import { median, percentile } from './stats';

/** Base64 characters of the photo: 8 MiB, a 6 MiB JPEG. */
const PHOTO_LENGTH = 8 * 1024 * 1024;
const PHOTO_URL_LENGTH = 'data:image/jpeg;base64,'.length + PHOTO_LENGTH;
/** The first photo on a fresh connection is much slower; it is reported apart from the rest. */
const PHOTO_RUNS = 4;
const ROUND_TRIPS = 200;
const RELOADS = 5;
const WAIT_MS = 30_000;

/** One measured figure, the link's and the bare channel's, in milliseconds. */
interface Figure {
  name: string;
  app: number;
  raw: number;
  detail?: string;
}

/** What the bench hands to scripts/bench.mjs. */
interface BenchResults {
  versions: Record<string, string>;
  figures: Figure[];
}

const results: BenchResults = { versions: {}, figures: [] };
// Times taken in different pages (and here) are compared through the wall clock that
// `timeOrigin` anchors each one to; within-page times use `performance.now()` alone.
const now = () => performance.timeOrigin + performance.now();

/** The installed version of a package (read from disk: not every package exports its package.json). */
function packageVersion(name: string): string {
  const file = fileURLToPath(new URL(`../node_modules/${name}/package.json`, import.meta.url));
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function list(values: readonly number[]): string {
  return values.map((v) => v.toFixed(0)).join(', ');
}

describe('link bench', () => {
  let browser: Browser;
  let pc: Page;
  let phone: Page;

  /** A fresh bare channel between the phone page and the PC page; resolves with its open time on the phone. */
  async function pairRaw(): Promise<number> {
    for (const page of [phone, pc]) {
      if (!(await page.evaluate(() => window.__rawLink !== undefined))) await page.evaluate(installRawLink);
    }
    const offer = await phone.evaluate(() => window.__rawLink!.offer());
    const answer = await pc.evaluate((sdp) => window.__rawLink!.answer(sdp), offer);
    await phone.evaluate((sdp) => window.__rawLink!.accept(sdp), answer);
    const [openedOnPhone] = await Promise.all([
      phone.evaluate(() => window.__rawLink!.opened()),
      pc.evaluate(() => window.__rawLink!.opened()),
    ]);
    return openedOnPhone;
  }

  /** Waits until the phone announces "conectado" after `since`; returns the first such time. */
  async function linkedAfter(since: number): Promise<number> {
    const handle = await phone.waitForFunction(
      (t) => window.__phoneProbe!.statuses.find((s) => s.status === 'conectado' && s.at > t)?.at,
      since,
      { timeout: WAIT_MS, polling: 20 },
    );
    const at = (await handle.jsonValue()) as number;
    await waitForConnected(pc, WAIT_MS);
    return at;
  }

  beforeAll(async () => {
    const [broker, server] = await Promise.all([startBroker(), serveStatic()]);
    browser = await launchChromium();
    results.versions = {
      Chromium: browser.version(),
      peerjs: packageVersion('peerjs'),
      peer: packageVersion('peer'),
      node: process.version,
    };
    pc = await openPc(browser, { server, broker, user: 'Bench', empresa: 'bench' });
    phone = await openPhone(browser, { server, broker, model: 'Bench Phone' });
    // The phone asks for a pairing code at start; give it the console's.
    await answerScan(phone, await pairingCode(pc));
    await waitForConnected(pc, WAIT_MS);
    await phone.waitForSelector('app-login', { timeout: WAIT_MS });
    await phone.evaluate(installPhoneProbe);
    await pairRaw();
  });

  afterAll(async () => {
    if (process.env['BENCH_RESULTS']) writeFileSync(process.env['BENCH_RESULTS'], JSON.stringify(results));
    await stopAll();
  });

  it('sends an 8 MiB photo phone -> PC', async () => {
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), PHOTO_LENGTH)).toBe(PHOTO_LENGTH);
    const app: number[] = [];
    const raw: number[] = [];
    /** How long each of the app's sends kept the phone's thread. */
    const blocked: number[] = [];

    const appRun = async () => {
      const before = await pc.evaluate(() => window.tavimorPc!.received.length);
      await sendCommand(pc, { function: 'openphoto' });
      await phone.waitForFunction(() => window.__fakeBridge!.pictureRequests.some((r) => !r.answered), undefined, {
        timeout: WAIT_MS,
        polling: 20,
      });
      const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
      blocked.push(sent.blockedMs);
      await pc.waitForFunction((n) => window.tavimorPc!.received.length > n, before, { timeout: WAIT_MS, polling: 20 });
      const arrival = await pc.evaluate((n) => {
        const { at, type, data } = window.tavimorPc!.received[n];
        return { at, type, length: Array.isArray(data) && typeof data[0] === 'string' ? data[0].length : -1 };
      }, before);
      expect(arrival.type).toBe('photo');
      expect(arrival.length).toBe(PHOTO_URL_LENGTH);
      return arrival.at - sent.at;
    };
    const rawRun = async () => {
      await pc.evaluate(() => window.__rawLink!.armBulk());
      const sentAt = await phone.evaluate(() =>
        window.__rawLink!.sendBulk('data:image/jpeg;base64,' + window.__phoneProbe!.photo),
      );
      const arrival = await pc.evaluate(() => window.__rawLink!.bulk());
      expect(arrival.length).toBe(PHOTO_URL_LENGTH);
      return arrival.at - sentAt;
    };

    for (let run = 0; run < PHOTO_RUNS; run++) {
      app.push(await appRun());
      raw.push(await rawRun());
    }
    const mib = PHOTO_URL_LENGTH / 2 ** 20;
    const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(1)} MiB/s`;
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
  });

  it(`sends ${ROUND_TRIPS} barcodes one at a time and times each acknowledgement`, async () => {
    const before = await pc.evaluate(() => window.tavimorPc!.received.length);
    await sendCommand(pc, { function: 'opencodebar' });
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, {
      timeout: WAIT_MS,
      polling: 20,
    });
    const app = await phone.evaluate((n) => window.__phoneProbe!.barcodeRoundTrips(n), ROUND_TRIPS);
    const raw = await phone.evaluate((n) => window.__rawLink!.echoes(n), ROUND_TRIPS);
    expect(app).toHaveLength(ROUND_TRIPS);
    expect(raw).toHaveLength(ROUND_TRIPS);
    const barcodes = await pc.evaluate(
      (n) => window.tavimorPc!.received.slice(n).filter((a) => a.type === 'barcode').length,
      before,
    );
    expect(barcodes).toBe(ROUND_TRIPS);

    const detail = (values: number[]) => `min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)} ms`;
    results.figures.push(
      { name: `barcode -> acknowledgement, median of ${ROUND_TRIPS}`, app: median(app), raw: median(raw) },
      {
        name: `barcode -> acknowledgement, 95th percentile of ${ROUND_TRIPS}`,
        app: percentile(app, 95),
        raw: percentile(raw, 95),
        detail: `app ${detail(app)}; raw ${detail(raw)}`,
      },
    );
  });

  it('relinks after the PC page reloads', async () => {
    const app: number[] = [];
    const registered: number[] = [];
    const closed: number[] = [];
    const dialled: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      // The link: from the reload until the phone announces "conectado" again.
      await phone.evaluate(() => window.__phoneProbe!.watchClose());
      const appStart = now();
      await pc.reload();
      const [linked] = await Promise.all([
        linkedAfter(appStart),
        pc
          .waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: WAIT_MS, polling: 10 })
          .then(() => registered.push(now() - appStart)),
      ]);
      app.push(linked - appStart);
      const steps = await phone.evaluate(
        (t) => ({
          closed: window.__phoneProbe!.closes.find((at) => at > t),
          dialled: window.__phoneProbe!.statuses.find((s) => s.status === 'conectando' && s.at > t)?.at,
        }),
        appStart,
      );
      if (steps.closed !== undefined) closed.push(steps.closed - appStart);
      if (steps.dialled !== undefined) dialled.push(steps.dialled - appStart);

      // The bare channel: from the reload until a new one is open, signalled directly.
      const rawStart = now();
      await pc.reload();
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
  });
});
