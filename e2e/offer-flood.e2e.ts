// A stranger that knows the phone's id floods it with offers through the broker while its PC is
// away: the phone answers none of them, and links again as soon as the PC is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleMessages,
  launchChromium,
  newContext,
  openPc,
  serveStatic,
  startBroker,
  stopAll,
  waitForConnected,
  type Broker,
  type Browser,
  type Page,
  type StaticServer,
} from './harness';
import { linkProbe, livePeerConnections, pairPhone, trackPeerConnections, waitForConectado } from './harness/link-helpers';

const PC_ID = 'pc-flood';
const PHONE_ID = 'Flood-F01';
const OFFERS = 500;
const FLOOD_MS = 5000;
const WAIT = { timeout: 20_000 };

/**
 * Registers a bare web socket with the broker under `strangerId` (no peer client, no WebRTC of its
 * own but one real offer to copy) and sends `count` offers to `target` over `spreadMs`, each with a
 * candidate; the serializations include one peerjs does not know.
 */
function flood(stranger: Page, broker: Broker, strangerId: string, target: string, count: number, spreadMs: number) {
  return stranger.evaluate(
    async ({ port, path, strangerId, target, count, spreadMs }) => {
      const local = new RTCPeerConnection();
      local.createDataChannel('flood');
      const sdp = await local.createOffer();
      local.close();

      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}/peerjs?key=peerjs&id=${strangerId}&token=flood`);
      await new Promise<void>((resolve, reject) => {
        socket.onmessage = (event) => (JSON.parse(event.data as string).type === 'OPEN' ? resolve() : reject(new Error(event.data)));
        socket.onerror = () => reject(new Error('broker refused the stranger'));
      });
      const serializations = ['binary', 'json', 'raw', 'nonsense'];
      for (let i = 0; i < count; i++) {
        const connectionId = `dc_flood${i}`;
        const payload = { sdp, type: 'data', connectionId, serialization: serializations[i % 4], reliable: false, label: connectionId };
        socket.send(JSON.stringify({ type: 'OFFER', dst: target, payload }));
        const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
        socket.send(JSON.stringify({ type: 'CANDIDATE', dst: target, payload: { candidate, type: 'data', connectionId } }));
        await new Promise((resolve) => setTimeout(resolve, spreadMs / count));
      }
      socket.close();
    },
    { port: broker.port, path: broker.path, strangerId, target, count, spreadMs },
  );
}

describe('an offer flood against the phone', () => {
  let broker: Broker;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    [broker, server, browser] = await Promise.all([startBroker(), serveStatic(), launchChromium()]);
  });
  afterAll(stopAll);

  it(`leaves at most 5 live peer connections after ${OFFERS} offers, and relinks within 5 s of the PC's return`, async () => {
    let pc = await openPc(browser, { server, broker, id: PC_ID });
    const phone = await pairPhone(browser, { server, broker, pc, model: 'Flood', serial: 'F01' });
    await phone.context().addInitScript(trackPeerConnections);
    await phone.reload();
    await Promise.all([waitForConectado(phone), waitForConnected(pc)]);

    await pc.close();
    await expect.poll(async () => (await linkProbe(phone)).status, WAIT).toBe('conectando');

    const stranger = await (await newContext(browser)).newPage();
    await stranger.goto(`${server.origin}/e2e/peer.html`);
    const started = Date.now();
    await flood(stranger, broker, 'stranger-flood', PHONE_ID, OFFERS, FLOOD_MS);
    const floodMs = Date.now() - started;

    let most = 0;
    while (Date.now() - started < 30_000) {
      most = Math.max(most, (await livePeerConnections(phone)).live);
      await phone.waitForTimeout(1000);
    }
    const { live, made } = await livePeerConnections(phone);
    const lines = consoleMessages(phone);
    const refused = lines.filter((line) => line === 'refused an incoming connection from stranger-flood').length;
    console.log(`offer flood: ${OFFERS} offers in ${floodMs} ms; ${refused} refused; peer connections made ${made}, at most ${most} live, ${live} live 30 s later`);
    expect(refused).toBe(OFFERS);
    expect(live).toBeLessThanOrEqual(5);
    expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);

    // Timed from opening the PC's page, so its loading and registration count too.
    const back = Date.now();
    pc = await openPc(browser, { server, broker, id: PC_ID });
    await Promise.all([waitForConectado(phone, 5000), waitForConnected(pc, 5000)]);
    const relinkMs = Date.now() - back;
    console.log(`offer flood: relinked ${relinkMs} ms after the PC's page was opened`);
    expect(relinkMs).toBeLessThanOrEqual(5000);
  }, 120_000);
});
