// A stranger that knows the phone's id floods it with offers through the broker while its PC is
// away: the phone answers none of them, and links again as soon as the PC is back.
import { describe, expect, it } from 'vitest';
import { consoleMessages, newContext, openPc, waitForConnected } from './harness';
import { linkProbe, livePeerConnections, pairPhone, trackPeerConnections, waitForConectado } from './harness/link-helpers';
import { flood } from './harness/offer-flood';
import { useRig } from './harness/rig';

const PC_ID = 'pc-flood';
/**
 * The model and serial given to `pairPhone` below, joined by a hyphen; the offers are addressed to
 * it.
 */
const PHONE_ID = 'Flood-F01';
const OFFERS = 500;
const FLOOD_MS = 5000;
const WAIT = { timeout: 20_000 };

describe('an offer flood against the phone', () => {
  const rig = useRig();

  it(`leaves at most 5 live peer connections after ${OFFERS} offers, and relinks within 5 s of the PC's return`, async () => {
    let pc = await openPc(rig.browser, { ...rig, id: PC_ID });
    const phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Flood', serial: 'F01' });
    // An init script runs only in pages loaded after it is added, so the reload is what puts the
    // tracking in place. The link is then made anew and counted too.
    await phone.context().addInitScript(trackPeerConnections);
    await phone.reload();
    await Promise.all([waitForConectado(phone), waitForConnected(pc)]);

    await pc.close();
    // The flood must find the phone without its PC and trying to reach it, so it waits for that
    // state first.
    await expect.poll(async () => (await linkProbe(phone)).status, WAIT).toBe('conectando');

    const stranger = await (await newContext(rig.browser)).newPage();
    await stranger.goto(`${rig.server.origin}/e2e/peer.html`);
    const started = Date.now();
    await flood(stranger, rig.broker, 'stranger-flood', PHONE_ID, OFFERS, FLOOD_MS);
    const floodMs = Date.now() - started;

    let most = 0;
    // The 30 s run from the start of the flood, not its end. `most` is the highest of the samples
    // taken about once a second.
    while (Date.now() - started < 30_000) {
      most = Math.max(most, (await livePeerConnections(phone)).live);
      await phone.waitForTimeout(1000);
    }
    const { live, made } = await livePeerConnections(phone);
    const lines = consoleMessages(phone);
    const refused = lines.filter((line) => line === 'tavimor: link: refused an incoming connection from stranger-flood').length;
    console.log(`offer flood: ${OFFERS} offers in ${floodMs} ms; ${refused} refused; peer connections made ${made}, at most ${most} live, ${live} live 30 s later`);
    // Exactly one refusal for each offer: fewer would mean that some were lost or answered, and
    // the flood would have proved less.
    expect(refused).toBe(OFFERS);
    expect(live).toBeLessThanOrEqual(5);
    expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);

    // Timed from opening the PC's page, so its loading and registration count too.
    const back = Date.now();
    pc = await openPc(rig.browser, { ...rig, id: PC_ID });
    await Promise.all([waitForConectado(phone, 5000), waitForConnected(pc, 5000)]);
    const relinkMs = Date.now() - back;
    console.log(`offer flood: relinked ${relinkMs} ms after the PC's page was opened`);
    // The two waits above start their 5 s only once the page is open; this check holds the whole
    // span, opening included, to 5 s.
    expect(relinkMs).toBeLessThanOrEqual(5000);
  }, 120_000);
});
