// Offers sent raw through the broker by strangers who know a peer id: the phone answers none, the
// console holds a bounded number waiting for a proof; each keeps few live peer connections and
// links again within seconds.
import { afterAll, it } from 'vitest';
import { newContext, sampleMax } from '../e2e/harness';
import { livePeerConnections } from '../e2e/harness/link-helpers';
import { flood } from '../e2e/harness/offer-flood';
import { MAX_UNPROVEN, MAX_UNPROVEN_PER_PHONE } from '../src/pc/lib/unproven-limit';
import { runScenario, seconds } from './report';
import { sleep, startRig, stopRig, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

/** Most live peer connections on the phone after a flood. */
const PHONE_MOST_LIVE = 5;
/**
 * ...and on the console during one: 20 strangers waiting, its phone's link, and, while the app
 * starts again and its old link has not failed yet, the phone's new dials in its own places.
 */
const PC_MOST_LIVE = MAX_UNPROVEN + 1 + MAX_UNPROVEN_PER_PHONE;
const RELINK_LIMIT_MS = 5000;
const FLOOD_MS = 5000;
/** Stranger ids the console's flood comes from, so the bound of 20 in all is reached, not only 3 per id. */
const STRANGERS = 10;

afterAll(stopRig);

it('offer floods', async () => {
  const { floodOffers, floodWatchMs } = SETTINGS;
  await runScenario(7, `offer floods of ${floodOffers}`, async (figures) => {
    const rig = await startRig('flood');
    const { phone } = rig;
    const phoneId = await waitUntil('the PC to list the phone', async () => (await rig.pc.state()).phones[0]);
    const stranger = await (await newContext(rig.browser)).newPage();
    await stranger.goto(`${rig.server.origin}/e2e/peer.html`);

    // Against the phone, while its PC is away.
    await rig.pc.close();
    await waitUntil('the phone to see the link down', async () => !(await phone.probe()).linkOpen);
    await phone.resetPeerConnectionMax();
    await flood(stranger, rig.broker, 'stranger-phone', phoneId, floodOffers, FLOOD_MS);
    await sleep(floodWatchMs);
    const onPhone = await phone.peerConnections();
    const pc = await rig.startPc();
    const registered = await pc.registeredAt();
    const phoneRelinkMs = (await phone.waitConectado(registered)) - registered;

    // Against the console, with the phone linked; then the phone app starts again and links.
    const pcLive = sampleMax(async () => (await livePeerConnections(pc.page)).live, 100, 0);
    const pcId = await pc.page.evaluate(() => window.tavimorPc!.id);
    const each = Math.ceil(floodOffers / STRANGERS);
    await Promise.all(Array.from({ length: STRANGERS }, (_, n) => flood(stranger, rig.broker, `stranger-pc-${n}`, pcId, each, FLOOD_MS)));
    const stillLinked = (await pc.state()).phones.includes(phoneId);
    await phone.kill();
    const launched = Date.now();
    await phone.launch();
    const pcRelinkMs = (await phone.waitConectado(launched)) - launched;
    await sleep(floodWatchMs);
    const pcMost = await pcLive.stop();
    const onPc = await livePeerConnections(pc.page);

    figures.limit(onPhone.maxLive <= PHONE_MOST_LIVE, `phone: most live ${onPhone.maxLive} (at most ${PHONE_MOST_LIVE}), ${onPhone.live} live ${seconds(floodWatchMs)} after`);
    figures.limit(phoneRelinkMs <= RELINK_LIMIT_MS, `"conectado" ${seconds(phoneRelinkMs)} after the PC registered again`);
    figures.limit(pcMost <= PC_MOST_LIVE, `console: most live ${pcMost} (at most ${PC_MOST_LIVE}), ${onPc.live} live at the end of ${onPc.made} made`);
    figures.limit(stillLinked, stillLinked ? 'the linked phone stayed' : 'the linked phone was cut off');
    figures.limit(pcRelinkMs <= RELINK_LIMIT_MS, `the restarted app "conectado" ${seconds(pcRelinkMs)} after its launch`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
