// The broker restarted while the phone is linked: both ends register with the new one by
// themselves, codes still reach the PC, and a PC page reloaded afterwards is dialled through it.
import { afterAll, it } from 'vitest';
import { runScenario, spread } from './report';
import { startRig, stopRig, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

afterAll(stopRig);

it('broker restarts while linked', async () => {
  const { brokerRestarts } = SETTINGS;
  await runScenario(2, `broker restarted ${brokerRestarts} times while linked`, async (figures) => {
    const rig = await startRig('broker');
    const { phone } = rig;
    const relinks: number[] = [];
    const delivered: number[] = [];
    const redials: number[] = [];
    let linkKept = 0;
    await phone.startReading();
    for (let round = 0; round < brokerRestarts; round++) {
      await rig.broker.restart();
      const back = Date.now();
      await waitUntil('both ends registered with the new broker', async () => (await phone.probe()).registered && (await rig.pc.state()).registered);
      relinks.push(Date.now() - back);
      if ((await phone.probe()).linkOpen) linkKept++;
      const code = `broker-${round}`;
      await phone.readCodes([code]);
      await waitUntil(`${code} acknowledged`, async () => code in (await phone.probe()).acked);
      delivered.push(Date.now() - back);
      // A reload ends the page's connections at once; the phone dials it again through the new broker.
      const reloaded = Date.now();
      await rig.pc.page.reload();
      await waitUntil('the phone linked to the reloaded PC', async () => (await rig.pc.state()).connected);
      redials.push(Date.now() - reloaded);
    }
    await phone.readCodes(['']);
    figures.add(`registered again in ${spread(relinks)}`);
    figures.add(`a code acknowledged ${spread(delivered)} after the restart`);
    figures.add(`data connection kept ${linkKept} of ${brokerRestarts}`);
    figures.add(`PC page reloaded and linked again through the new broker in ${spread(redials)}`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
