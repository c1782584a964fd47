// The PC away for a long while: the phone keeps dialling without piling up peer connections, and
// links within about two seconds of the PC's return.
import { afterAll, it } from 'vitest';
import { runScenario, seconds } from './report';
import { sleep, startRig, stopRig, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

/** The most peer connections the phone may keep alive while it dials an absent PC. */
const MOST_LIVE = 3;
/** What "conectado" after the PC's return aims at, and the bound past which the scenario fails. */
const RETURN_TARGET_MS = 2000;
const RETURN_LIMIT_MS = 10_000;

afterAll(stopRig);

it('PC absent', async () => {
  const { absenceMs } = SETTINGS;
  await runScenario(3, `PC absent ${seconds(absenceMs)}`, async (figures) => {
    const rig = await startRig('absence');
    const { phone } = rig;
    await phone.resetPeerConnectionMax();
    const before = await phone.peerConnections();

    // Killed: the phone hears nothing until its peer connection fails.
    const gone = Date.now();
    await rig.pc.kill();
    const noticed = await waitUntil('the phone to see the link down', async () => !(await phone.probe()).linkOpen && Date.now());
    let mostLive = 0;
    while (Date.now() - gone < absenceMs) {
      mostLive = Math.max(mostLive, (await phone.peerConnections()).maxLive);
      await sleep(1000);
    }
    const away = await phone.peerConnections();
    mostLive = Math.max(mostLive, away.maxLive);

    const pc = await rig.startPc();
    const registered = await pc.registeredAt();
    const linked = await phone.waitConectado(registered);
    await waitUntil('the PC to list the phone', async () => (await pc.state()).connected);
    const returnMs = linked - registered;

    figures.add(`link seen down ${seconds(noticed - gone)} after the kill`);
    figures.add(`${away.created - before.created} peer connections made while away`);
    figures.limit(mostLive <= MOST_LIVE, `most live at once ${mostLive} (at most ${MOST_LIVE})`);
    figures.limit(returnMs <= RETURN_LIMIT_MS, `"conectado" ${seconds(returnMs)} after the PC registered again (target ${seconds(RETURN_TARGET_MS)})`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
