// Relinking through a stock `peer` broker after one end's broker socket is taken from under it:
// lost at that end while the broker still holds it (the peer client opens a new socket under the
// same id and token, which the broker takes up without a word), or dead both ways while it looks
// open. Each end finds its registration again, the phone dials, and what it queued meanwhile
// arrives, each code once and under one id.
import { beforeAll, describe, expect, it } from 'vitest';
import { answerScan, openPc, receivedFrom, type Page } from './harness';
import { brokerSockets, killBrokerSocket, loseBrokerSocket, trackBrokerSockets } from './harness/broker-socket';
import { pairPhone, waitForConectado, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

/** From the socket taken to the last queued code at the PC. */
const RELINK_MS = 10_000;
const WAIT = { timeout: 20_000 };

/** Closes the phone's data connection from its end, so that it dials again. */
function dropPhoneLink(phone: Page): Promise<void> {
  return phone.evaluate(() => {
    type Screen = { conexion: { conn: { close(): void } | null } };
    const ng = (window as unknown as { ng: { getComponent(element: Element): Screen } }).ng;
    ng.getComponent(document.querySelector('app-login')!).conexion.conn?.close();
  });
}

/** The id and token of every broker socket the page opened. */
function socketIdentities(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __brokerSockets: WebSocket[] }).__brokerSockets.map((socket) => {
      const query = new URL(socket.url).searchParams;
      return `${query.get('id')} ${query.get('token')}`;
    }),
  );
}

describe('relink through a stock peer broker', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, { ...rig, id: 'pc-relink' });
    phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Relink', serial: 'R01' });
    // Both pages again, now with their broker sockets in reach.
    await pc.context().addInitScript(trackBrokerSockets);
    await phone.context().addInitScript(trackBrokerSockets);
    await pc.reload();
    await phone.reload();
    await Promise.all([waitForConectado(phone), pc.waitForFunction(() => window.tavimorPc!.connected, undefined, WAIT)]);
    await phone.getByText('Leer Codigos').click();
  });

  it.each([
    ['the phone', 'loses its socket at its end only', () => phone, loseBrokerSocket],
    ['the phone', 'holds a dead socket', () => phone, killBrokerSocket],
    ['the console', 'loses its socket at its end only', () => pc, loseBrokerSocket],
    ['the console', 'holds a dead socket', () => pc, killBrokerSocket],
  ])('%s %s: it registers again under its id and token, and the codes queued meanwhile arrive once each', async (end, how, page, takeSocket) => {
    const from = await pc.evaluate(() => window.tavimorPc!.received.length);
    const sockets = await brokerSockets(page());
    const codes = ['a', 'b', 'c'].map((n) => `${end === 'the phone' ? 'phone' : 'pc'}-${how.split(' ')[0]}-${n}`);

    const takenAt = Date.now();
    await takeSocket(page());
    await dropPhoneLink(phone);
    for (const code of codes) await answerScan(phone, code);
    const arrivals = await receivedFrom(pc, from, codes.length, RELINK_MS);
    const relinked = Date.now() - takenAt;
    await pc.waitForFunction(() => window.tavimorPc!.registered, undefined, WAIT);
    const registered = Date.now() - takenAt;
    console.log(`relink: ${end} ${how}: first code at the PC ${arrivals[0].at - takenAt} ms after, all ${relinked} ms; the console registered ${registered} ms after`);

    expect(arrivals.map((arrival) => arrival.data)).toEqual(codes);
    expect(new Set(arrivals.map((arrival) => arrival.id)).size).toBe(codes.length);
    expect(await brokerSockets(page())).toBeGreaterThan(sockets);
    expect(new Set(await socketIdentities(page())).size).toBe(1);
    await waitForNoSync(phone);
    const late = await pc.evaluate((n) => window.tavimorPc!.received.slice(n), from + codes.length);
    expect(late).toEqual([]);
  }, 60_000);
});
