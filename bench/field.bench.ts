// The link between hosts of their own (the field rig) beside a bare data channel over the same
// link: an 8 MiB photo and code round trips on a clean link, the fair and the poor mobile link,
// and through the TURN relay with the phone's and the PC's hosts cut apart. Run by
// scripts/bench.mjs, which prints the rows this file writes to $BENCH_FIELD_RESULTS.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environment.development';
import { answerScan, openPc, openPhone, pairingCode, sendCommand, waitForConnected, type Page } from '../e2e/harness';
import { describeLink, FAIR_LINK, fieldUnavailable, POOR_LINK, startField, startTurn, type Field, type Impairment } from '../e2e/harness/field-rig';
import { selectedCandidatePair, trackPeerConnections } from '../e2e/harness/link-helpers';
import { installPhoneProbe } from './phone-probe';
import { installRawLink } from './raw-link';
import { median, percentile } from './stats';

const unavailable = fieldUnavailable();
/** Base64 characters of the photo: 8 MiB, a 6 MiB JPEG. */
const PHOTO_LENGTH = 8 * 1024 * 1024;
const PHOTO_URL_LENGTH = 'data:image/jpeg;base64,'.length + PHOTO_LENGTH;
/** The photo each channel carries first, unmeasured. */
const WARM_UP_LENGTH = 1024 * 1024;
const ROUND_TRIPS = 100;
/** The poor link takes about three minutes per photo. */
const PHOTO_WAIT_MS = 400_000;
const WAIT_MS = 30_000;
const TURN = { username: environment.turnusername, credential: environment.turncredential };

/** One row: the link's figure and the bare channel's over the same link, in milliseconds. */
interface Row {
  name: string;
  app: number;
  raw: number;
  detail?: string;
}

const rows: Row[] = [];
const now = () => performance.timeOrigin + performance.now();

describe.skipIf(unavailable !== undefined)('field bench', () => {
  let field: Field;
  let pc: Page;
  let phone: Page;

  /** A fresh bare channel between the phone's page and the PC's, offered the TURN server. */
  async function pairRaw(): Promise<void> {
    const turn = [{ urls: `turn:${field.server.address}`, ...TURN }];
    for (const page of [phone, pc]) {
      await page.evaluate(() => window.__rawLink?.close());
      await page.evaluate(installRawLink, turn);
    }
    const offer = await phone.evaluate(() => window.__rawLink!.offer());
    const answer = await pc.evaluate((sdp) => window.__rawLink!.answer(sdp), offer);
    await phone.evaluate((sdp) => window.__rawLink!.accept(sdp), answer);
    await Promise.all([phone.evaluate(() => window.__rawLink!.opened()), pc.evaluate(() => window.__rawLink!.opened())]);
  }

  beforeAll(async () => {
    field = await startField();
    const [pcBrowser, phoneBrowser] = await Promise.all([field.launch(field.pc), field.launch(field.phone)]);
    const params = { turnusername: TURN.username, turncredential: TURN.credential };
    pc = await openPc(pcBrowser, { server: field.statics, broker: field.broker, user: 'Bench', empresa: 'bench', params });
    phone = await openPhone(phoneBrowser, { server: field.statics, broker: field.broker, model: 'Bench Phone' });
    await phone.evaluate(trackPeerConnections);
    await answerScan(phone, await pairingCode(pc));
    await waitForConnected(pc, WAIT_MS);
    await phone.waitForSelector('app-login', { timeout: WAIT_MS });
    await phone.evaluate(installPhoneProbe);
    await pairRaw();
  });

  afterAll(async () => {
    if (process.env['BENCH_FIELD_RESULTS']) writeFileSync(process.env['BENCH_FIELD_RESULTS'], JSON.stringify(rows));
    await field?.stop();
  });

  /** A photo of `length` Base64 characters through the app: from the camera's answer to its arrival at the console. */
  async function appPhoto(length: number): Promise<number> {
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), length)).toBe(length);
    const before = await pc.evaluate(() => window.tavimorPc!.received.length);
    await sendCommand(pc, { function: 'openphoto' });
    await phone.waitForFunction(() => window.__fakeBridge!.pictureRequests.some((r) => !r.answered), undefined, { timeout: WAIT_MS });
    const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
    await pc.waitForFunction((n) => window.tavimorPc!.received.length > n, before, { timeout: PHOTO_WAIT_MS, polling: 100 });
    const arrival = await pc.evaluate((n) => {
      const { at, data } = window.tavimorPc!.received[n];
      return { at, length: Array.isArray(data) && typeof data[0] === 'string' ? data[0].length : -1 };
    }, before);
    expect(arrival.length).toBe('data:image/jpeg;base64,'.length + length);
    return arrival.at - sent.at;
  }

  /** The picture `appPhoto` sent last, over the bare channel as one bulk transfer. */
  async function rawPhoto(length: number): Promise<number> {
    await pc.evaluate(() => window.__rawLink!.armBulk());
    const sent = await phone.evaluate((n) => window.__rawLink!.sendBulk('data:image/jpeg;base64,' + window.__phoneProbe!.photo.slice(0, n)), length);
    const arrival = await pc.evaluate(() => window.__rawLink!.bulk());
    expect(arrival.length).toBe('data:image/jpeg;base64,'.length + length);
    return arrival.at - sent;
  }

  /** Code round trips and one 8 MiB photo, each beside the bare channel's, on the link as it is now. */
  async function measure(label: string): Promise<void> {
    await sendCommand(pc, { function: 'opencodebar' });
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, { timeout: WAIT_MS });
    const app = await phone.evaluate((n) => window.__phoneProbe!.barcodeRoundTrips(n), ROUND_TRIPS);
    const raw = await phone.evaluate((n) => window.__rawLink!.echoes(n), ROUND_TRIPS);
    await phone.evaluate(() => window.__fakeBridge!.answerScan('', 'CODE_128'));
    rows.push(
      { name: `${label}: barcode -> acknowledgement, median of ${ROUND_TRIPS}`, app: median(app), raw: median(raw) },
      { name: `${label}: barcode -> acknowledgement, 95th percentile of ${ROUND_TRIPS}`, app: percentile(app, 95), raw: percentile(raw, 95) },
    );

    // A fresh channel's first bulk is slow (its congestion window opens): 1 MiB first on each, unmeasured.
    await appPhoto(WARM_UP_LENGTH);
    await rawPhoto(WARM_UP_LENGTH);
    const closes = await phone.evaluate(() => window.__phoneProbe!.statuses.filter((s) => s.status !== 'conectado').length);
    const appMs = await appPhoto(PHOTO_LENGTH);
    const redials = (await phone.evaluate(() => window.__phoneProbe!.statuses.filter((s) => s.status !== 'conectado').length)) - closes;
    const rawMs = await rawPhoto(PHOTO_LENGTH);
    const rate = (ms: number) => `${(PHOTO_URL_LENGTH / 2 ** 20 / (ms / 1000)).toFixed(2)} MiB/s`;
    rows.push({
      name: `${label}: photo 8.0 MiB phone -> PC`,
      app: appMs,
      raw: rawMs,
      detail: `app ${rate(appMs)}, raw ${rate(rawMs)}; status changes during the photo ${redials}`,
    });
  }

  /** The link at `link`, and what ping shows of it. */
  async function impaired(link: Impairment): Promise<string> {
    await field.phone.impair(link);
    const ping = await field.phone.ping(field.server, 200, 20);
    return `${describeLink(link)} (ping ${ping.rttAvgMs.toFixed(0)} ms, ${ping.lossPercent.toFixed(1)} % lost)`;
  }

  it('on a clean link between two hosts', () => measure('clean link'), 600_000);

  it('on the fair mobile link', async () => measure(await impaired(FAIR_LINK)), 600_000);

  it('on the poor mobile link', async () => measure(await impaired(POOR_LINK)), 900_000);

  it('through the TURN relay, the hosts cut apart', async () => {
    await field.phone.impair(null);
    await startTurn(field.server);
    await field.phone.partition(field.pc);
    // The PC page reloaded: the phone dials it again, and only the relay gets through.
    const reloaded = now();
    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.connected === true, undefined, { timeout: 60_000 });
    await phone.waitForFunction(
      (t) => window.__phoneProbe!.statuses.some((s) => s.status === 'conectado' && s.at > t),
      reloaded,
      { timeout: 60_000 },
    );
    const relinked = now() - reloaded;
    const selected = await selectedCandidatePair(phone);
    expect([selected?.local.type, selected?.remote.type]).toContain('relay');
    await pairRaw();
    await measure(`relay (${selected!.local.type} -> ${selected!.remote.type}; linked ${(relinked / 1000).toFixed(1)} s after the PC reload)`);
  }, 600_000);
});

it.runIf(unavailable !== undefined)('field bench skipped', () => {
  console.log(`field bench: skipped, ${unavailable}`);
  if (process.env['BENCH_FIELD_RESULTS']) writeFileSync(process.env['BENCH_FIELD_RESULTS'], JSON.stringify([{ name: `skipped: ${unavailable}`, app: Number.NaN, raw: Number.NaN }]));
});
