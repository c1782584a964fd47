// The phone app killed with a full outbox and started again straight away (well within the
// broker's alive timeout): every message reaches the PC under its first id.
import { afterAll, it } from 'vitest';
import { runScenario, spread } from './report';
import { codes, startRig, stopRig, waitDrained, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

afterAll(stopRig);

it('app killed with an outbox', async () => {
  const { appKills, outbox } = SETTINGS;
  await runScenario(4, `app killed ${appKills} times with an outbox of ${outbox}`, async (figures) => {
    const rig = await startRig('kills');
    const { phone } = rig;
    const all: string[] = [];
    const relinks: number[] = [];
    const drains: number[] = [];
    const atKill = { sent: 0, queued: 0 };
    for (let round = 0; round < appKills; round++) {
      const batch = codes(`kill-${round}`, outbox);
      all.push(...batch);
      // Odd rounds kill the PC, so the codes go out on a link that looks open and stay
      // unacknowledged; even rounds close it, and the phone, seeing that, queues them.
      if (round % 2 === 1) {
        await rig.pc.kill();
      } else {
        await rig.pc.close();
        await waitUntil('the phone to see the PC gone', async () => !(await phone.probe()).linkOpen);
      }
      await phone.startReading();
      await phone.readCodes([...batch, '']);
      await waitUntil(`the outbox to hold ${outbox}`, async () => (await phone.stored()) === outbox);
      const { outstanding, queued } = await phone.probe();
      atKill.sent += outstanding;
      atKill.queued += queued;

      await phone.kill();
      // The PC is back before the app, so the relink is the app's own: registration, restore, dial.
      await rig.startPc();
      const started = Date.now();
      await phone.launch();
      relinks.push((await phone.waitConectado(started)) - started);
      await waitDrained(phone);
      await waitUntil('the outbox to be empty', async () => (await phone.stored()) === 0);
      drains.push(Date.now() - started);
    }

    const { lost, sameIdRepeats, newIdRepeats } = rig.book.tally(all);
    figures.add(`at the kills ${atKill.sent} unacknowledged and ${atKill.queued} queued`);
    figures.limit(lost.length === 0, `lost ${lost.length}${lost.length > 0 ? ` (${lost.slice(0, 5).join(' ')})` : ''}`);
    figures.limit(newIdRepeats === 0, `repeats with a new id ${newIdRepeats}`);
    figures.add(`repeats with the same id ${sameIdRepeats}`);
    figures.add(`"conectado" ${spread(relinks)} after the app started again`);
    figures.add(`all acknowledged ${spread(drains)} after it started`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
