// The console lets in only phones that prove they were paired with it: a stranger that knows its
// id and dials it gets nothing, and a flood of offers holds a bounded number of peer connections
// and does not keep a real phone out.
import { describe, expect, it } from 'vitest';
import {
  answerScan,
  consoleMessages,
  newContext,
  openPc,
  openPhone,
  pairingCode,
  received,
  sampleMax,
  type Page,
} from './harness';
import { livePeerConnections, pairPhone, trackPeerConnections, waitForConectado } from './harness/link-helpers';
import { flood } from './harness/offer-flood';
import { useRig, type Rig } from './harness/rig';

const WAIT = { timeout: 20_000 };

/** Whether the console lists `phone` as connected. */
function isListed(pc: Page, phone: string): Promise<boolean> {
  return pc.evaluate((id) => window.tavimorPc!.phones.includes(id), phone);
}

/**
 * A stock PeerJS page dials `pcId` as `phoneId` and, once its channel opens, sends an envelope
 * with no hello; what it saw: whether the channel opened, how long it stayed open, what it got.
 */
async function strangerDial(rig: Rig, phoneId: string, pcId: string) {
  const stranger = await (await newContext(rig.browser)).newPage();
  await stranger.goto(`${rig.server.origin}/e2e/peer.html`);
  const seen = await stranger.evaluate(
    async ({ port, path, pcId, phoneId }) => {
      const peer = new (window as unknown as { Peer: typeof import('peerjs').Peer }).Peer(phoneId, {
        host: '127.0.0.1',
        port,
        path,
        secure: false,
      });
      await new Promise((resolve, reject) => (peer.once('open', resolve), peer.once('error', reject)));
      const connection = peer.connect(pcId, { reliable: true, metadata: { model: 'Stranger' } });
      const inbox: unknown[] = [];
      connection.on('data', (value) => void inbox.push(value));
      const closed = new Promise<number>((resolve) => connection.on('close', () => resolve(Date.now())));
      const opened = await Promise.race([
        new Promise<number>((resolve) => connection.on('open', () => resolve(Date.now()))),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
      ]);
      if (opened !== null) await connection.send({ data: '7790001', type: 'barcode', id: 'fake0000000000001' });
      const end = await Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
      return { opened: opened !== null, closedAfter: end !== null && opened !== null ? end - opened : null, inbox };
    },
    { port: rig.broker.port, path: rig.broker.path, pcId, phoneId },
  );
  await stranger.context().close();
  return seen;
}

describe('a console that takes only verified phones', () => {
  const rig = useRig();

  it('refuses a stranger phone that dials it with fake scans, and still takes a paired phone', async () => {
    const pc = await openPc(rig.browser, { ...rig, id: 'pc-verified' });
    // A console under a fixed id may have phones paired before keyed pairing: the operator turns it on.
    await pc.click('[data-test=verified-only]');
    expect(await pc.evaluate(() => window.tavimorPc!.station.verifiedOnly)).toBe(true);

    const seen = await strangerDial(rig, 'stranger-phone', 'pc-verified');
    console.log(`stranger phone: channel opened ${seen.opened}, closed ${seen.closedAfter} ms later, ${seen.inbox.length} records to it`);
    expect(seen.closedAfter).not.toBeNull();
    expect(seen.inbox).toEqual([]);
    expect(await received(pc)).toEqual([]);
    expect(await isListed(pc, 'stranger-phone')).toBe(false);
    expect(consoleMessages(pc).some((line) => line.startsWith('tavimor-pc: link: refused the connection of stranger-phone'))).toBe(true);

    const phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Real', serial: 'R01' });
    await expect.poll(() => pc.evaluate(() => window.tavimorPc!.phoneList.map(({ id, verified }) => [id, verified])), WAIT).toContainEqual([
      'Real-R01',
      true,
    ]);
    await phone.close();
  }, 60_000);

  it('refuses a reinstalled phone that pairs again under its id, says why on both ends, and enrols it once the console forgets its key', async () => {
    // A console under a fixed id starts with "Solo teléfonos verificados" off: the refusal does not depend on it.
    const pc = await openPc(rig.browser, { ...rig, id: 'pc-rekey' });
    const first = await pairPhone(rig.browser, { ...rig, pc, model: 'Rekey', serial: 'K01' });
    const stored = await first.evaluate(() => localStorage.getItem('pcs')!);
    // The key replaced the enrolment secret on the phone.
    expect([stored.includes('"key"'), stored.includes('"secret"')]).toEqual([true, false]);
    await first.context().close();
    await expect.poll(() => pc.evaluate(() => window.tavimorPc!.phoneList.map(({ state }) => state)), WAIT).toEqual(['gone']);

    // A stock peer under the enrolled phone's id, with no hello: refused though the switch is off.
    const seen = await strangerDial(rig, 'Rekey-K01', 'pc-rekey');
    console.log(`stock peer under an enrolled id: channel opened ${seen.opened}, closed ${seen.closedAfter} ms later, ${seen.inbox.length} records to it`);
    expect([seen.closedAfter !== null, seen.inbox, await received(pc)]).toEqual([true, [], []]);
    expect(consoleMessages(pc)).toContain('tavimor-pc: link: refused the connection of Rekey-K01: sent a message without a proof; its id holds a key');

    // Same model and serial, so the same id, but none of the app's storage.
    const reinstalled = await openPhone(rig.browser, { ...rig, model: 'Rekey', serial: 'K01' });
    await answerScan(reinstalled, await pairingCode(pc));
    const lines = () => reinstalled.locator('.estado .linea').allTextContents();
    await expect.poll(lines, WAIT).toEqual(['Este PC ya tiene una clave para este teléfono: pida en el PC que lo desvinculen']);
    const refusal = pc.locator('[data-phone="Rekey-K01"] [data-test=enrol-refused]');
    await refusal.waitFor(WAIT);
    expect(await isListed(pc, 'Rekey-K01')).toBe(false);

    const forgotAt = Date.now();
    await refusal.locator('[data-test=forget-key]').click();
    await waitForConectado(reinstalled);
    console.log(`reinstalled phone enrolled ${Date.now() - forgotAt} ms after the console forgot its key`);
    await expect.poll(() => pc.evaluate(() => window.tavimorPc!.phoneList.map(({ id, verified, enrolRefused }) => [id, verified, enrolRefused])), WAIT).toEqual([
      ['Rekey-K01', true, false],
    ]);
    expect(await lines()).toEqual([]);
    await reinstalled.context().close();
  }, 60_000);

  it('says "ID en uso por otro equipo" while another peer holds its id, and registers once it is free', async () => {
    const holder = await (await newContext(rig.browser)).newPage();
    await holder.goto(`${rig.server.origin}/e2e/peer.html`);
    await holder.evaluate(([port, path]) => window.startPeer('pc-held', port, path), [rig.broker.port, rig.broker.path] as const);
    const pc = await (await newContext(rig.browser)).newPage();
    await pc.goto(`${rig.server.origin}/pc/index.html?brokerport=${rig.broker.port}&id=pc-held`);
    await expect.poll(() => pc.textContent('[data-test=registration]'), WAIT).toContain('ID en uso por otro equipo');
    await holder.close();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
  });

  it('holds at most 20 peer connections under a flood of 500 offers, keeps a linked phone, and takes a new one within 5 s after', async () => {
    const pc = await openPc(rig.browser, { ...rig, id: 'pc-flooded' });
    await pc.context().addInitScript(trackPeerConnections);
    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    const linked = await pairPhone(rig.browser, { ...rig, pc, model: 'Linked', serial: 'L01' });

    const stranger = await (await newContext(rig.browser)).newPage();
    await stranger.goto(`${rig.server.origin}/e2e/peer.html`);
    const started = Date.now();
    const sampled = sampleMax(async () => (await livePeerConnections(pc)).live, 100, 0);
    // Ten stranger ids, 50 offers each, over 5 s: the per-phone bound alone would let 30 in.
    await Promise.all(Array.from({ length: 10 }, (_, n) => flood(stranger, rig.broker, `stranger-${n}`, 'pc-flooded', 50, 5000)));
    const floodMs = Date.now() - started;

    const scannedAt = Date.now();
    const phone = await openPhone(rig.browser, { ...rig, model: 'After', serial: 'A01' });
    await answerScan(phone, await pairingCode(pc));
    await waitForConectado(phone, 15_000);
    await pc.waitForFunction(() => window.tavimorPc!.phones.includes('After-A01'), undefined, WAIT);
    const linkMs = Date.now() - scannedAt;
    await pc.waitForTimeout(6000);
    const most = await sampled.stop();
    const { made, live } = await livePeerConnections(pc);
    console.log(
      `offer flood on the console: 500 offers in ${floodMs} ms; peer connections made ${made}, at most ${most} live, ${live} live at the end; ` +
        `a new phone linked ${linkMs} ms after its scan`,
    );
    // The two phones' links, and at most 20 waiting for a proof.
    expect(most).toBeLessThanOrEqual(22);
    expect(live).toBe(2);
    expect(linkMs).toBeLessThanOrEqual(5000);
    expect(await isListed(pc, 'Linked-L01')).toBe(true);
    expect(consoleMessages(pc).filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    await Promise.all([linked.close(), phone.close()]);
  }, 120_000);
});
