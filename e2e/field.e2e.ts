// The link between hosts of their own (the field rig): through the TURN server beside the broker
// when the phone and the PC cannot reach each other, and over a fair mobile link. The long field
// scenarios are in the soak (soak/field.soak.ts).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environment.development';
import { answerScan, fakeBridge, openPc, openPhone, pairingCode, pcApi, receivedFrom, waitForConnected, type Browser, type Page } from './harness';
import { describeLink, FAIR_LINK, fieldUnavailable, startField, startTurn, type Field } from './harness/field-rig';
import { selectedCandidatePair, trackPeerConnections, waitForConectado, waitForNoSync } from './harness/link-helpers';

const unavailable = fieldUnavailable();
if (unavailable) console.log(`field: skipped, ${unavailable}`);

/** A 1.5 MiB JPEG as the camera hands it over. */
const PHOTO = randomBytes(1536 * 1024).toString('base64');
const CODES = 20;
const WAIT_MS = 30_000;

describe.skipIf(unavailable !== undefined)('the link in the field', () => {
  let field: Field;
  let pcBrowser: Browser;
  let phoneBrowser: Browser;

  beforeAll(async () => {
    field = await startField();
    [pcBrowser, phoneBrowser] = await Promise.all([field.launch(field.pc), field.launch(field.phone)]);
  });
  afterAll(() => field?.stop());

  /** A console on the PC's host and a phone paired with it on the phone's; resolves once both see the link. */
  async function pair(params?: Record<string, string>): Promise<{ pc: Page; phone: Page; linkedMs: number }> {
    const pc = await openPc(pcBrowser, { server: field.statics, broker: field.broker, params });
    const phone = await openPhone(phoneBrowser, { server: field.statics, broker: field.broker });
    // The first dial follows the pairing scan, so the tracker is in place before any connection.
    await phone.evaluate(trackPeerConnections);
    const scanned = Date.now();
    await answerScan(phone, await pairingCode(pc));
    await Promise.all([waitForConnected(pc, WAIT_MS), waitForConectado(phone, WAIT_MS)]);
    return { pc, phone, linkedMs: Date.now() - scanned };
  }

  /** `CODES` codes one after another, then a photo: every one arrives once, in order; resolves with their times. */
  async function carry(pc: Page, phone: Page): Promise<{ codesMs: number; photoMs: number }> {
    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    const codes = Array.from({ length: CODES }, (_, n) => `field-${n}`);
    const started = Date.now();
    for (const code of codes) await fakeBridge(phone).answerScan(code, 'CODE_128');
    await fakeBridge(phone).answerScan('');
    const arrived = await receivedFrom(pc, 0, CODES, WAIT_MS);
    const codesMs = Date.now() - started;
    expect(arrived.map((arrival) => arrival.data)).toEqual(codes);

    await pcApi(pc).sendCommand({ function: 'openphoto' });
    const sent = Date.now();
    await fakeBridge(phone).answerPicture(PHOTO);
    const [photo] = await receivedFrom(pc, CODES, 1, WAIT_MS);
    const photoMs = Date.now() - sent;
    expect(photo.type).toBe('photo');
    expect(photo.data).toEqual([`data:image/jpeg;base64,${PHOTO}`]);
    await waitForNoSync(phone, WAIT_MS);
    return { codesMs, photoMs };
  }

  it('relays through coturn beside the broker when the phone and the PC cannot reach each other', async () => {
    const turn = await startTurn(field.server);
    // Every packet, UDP and TCP, between the two hosts; both still reach the server.
    const apart = await field.phone.partition(field.pc);
    try {
      expect((await field.phone.ping(field.pc, 3, 100)).received).toBe(0);
      const credential = { turnusername: environment.turnusername, turncredential: environment.turncredential };
      const { pc, phone, linkedMs } = await pair(credential);
      const selected = await selectedCandidatePair(phone);
      expect([selected?.local.type, selected?.remote.type]).toContain('relay');
      const { codesMs, photoMs } = await carry(pc, phone);
      console.log(
        `field: relayed (${selected!.local.type} ${selected!.local.address} -> ${selected!.remote.type} ${selected!.remote.address}): ` +
          `linked ${linkedMs} ms after the scan, ${CODES} codes in ${codesMs} ms, 1.5 MiB photo in ${photoMs} ms`,
      );
      await Promise.all([pc.context().close(), phone.context().close()]);
    } finally {
      await apart.heal();
      await turn.stop();
    }
  });

  it(`carries codes and a photo over a fair mobile link (${describeLink(FAIR_LINK)} each way)`, async () => {
    await field.phone.impair(FAIR_LINK);
    try {
      const ping = await field.phone.ping(field.server, 50, 20);
      // Loose bounds: the delay is there, and the link is not dead.
      expect(ping.rttAvgMs).toBeGreaterThan(25);
      expect(ping.lossPercent).toBeLessThan(20);
      const { pc, phone, linkedMs } = await pair();
      const selected = await selectedCandidatePair(phone);
      expect(selected?.local.type).toBe('host');
      const { codesMs, photoMs } = await carry(pc, phone);
      console.log(
        `field: ${describeLink(FAIR_LINK)} (ping ${ping.rttAvgMs.toFixed(0)} ms, ${ping.lossPercent.toFixed(0)} % lost): ` +
          `linked ${linkedMs} ms after the scan, ${CODES} codes in ${codesMs} ms, 1.5 MiB photo in ${photoMs} ms`,
      );
      await Promise.all([pc.context().close(), phone.context().close()]);
    } finally {
      await field.phone.impair(null);
    }
  });
});
