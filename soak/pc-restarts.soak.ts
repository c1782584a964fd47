// Codes read while the PC page keeps restarting, half the times closed, half killed: none lost,
// none sent again under a new id, all acknowledged.
import { afterAll, it } from 'vitest';
import { runScenario, seconds, spread } from './report';
import { codes, sleep, startRig, stopRig, waitDrained, waitUntil } from './soak-rig';
import { CODE_PACE_MS, SETTINGS } from './soak-settings';

/** A killed PC is noticed when the phone's peer connection fails (about 15 s); then it redials. */
const RELINK_MS = 45_000;

afterAll(stopRig);

it('codes through PC restarts', async () => {
  const { barcodes, pcRestarts } = SETTINGS;
  await runScenario(1, `${barcodes} codes, ${pcRestarts} PC restarts`, async (figures) => {
    const rig = await startRig('restarts');
    const { phone } = rig;
    const all = codes('restart', barcodes);
    const perRound = Math.ceil(barcodes / pcRestarts);
    const relinks = { closed: [] as number[], killed: [] as number[] };
    const feed = async (batch: readonly string[]) => {
      for (const code of batch) {
        if (!(await phone.readCodes([code]))) throw new Error('the scanner closed while reading');
        await sleep(CODE_PACE_MS);
      }
    };
    /** Even rounds close the PC cleanly, odd ones kill it; the new page counts once a phone linked to it. */
    const restart = async (round: number) => {
      const killed = round % 2 === 1;
      const began = Date.now();
      await (killed ? rig.pc.kill() : rig.pc.close());
      const pc = await rig.startPc();
      await waitUntil('the phone linked to the new PC', async () => (await pc.state()).connected, RELINK_MS);
      (killed ? relinks.killed : relinks.closed).push(Date.now() - began);
    };

    const started = Date.now();
    await phone.startReading();
    for (let round = 0; round < pcRestarts; round++) {
      const batch = all.slice(round * perRound, (round + 1) * perRound);
      const half = Math.ceil(batch.length / 2);
      await feed(batch.slice(0, half));
      // The rest is read while the PC goes and comes back.
      await Promise.all([restart(round), feed(batch.slice(half))]);
    }
    await feed(all.slice(pcRestarts * perRound));
    await phone.readCodes(['']);
    await waitDrained(phone);

    const { lost, sameIdRepeats, newIdRepeats } = rig.book.tally(all);
    const { acked } = await phone.probe();
    const unacknowledged = all.filter((code) => !(code in acked)).length;
    figures.add(`${relinks.closed.length} closed, ${relinks.killed.length} killed`);
    figures.limit(lost.length === 0, `lost ${lost.length}${lost.length > 0 ? ` (${lost.slice(0, 5).join(' ')})` : ''}`);
    figures.add(`repeats with the same id ${sameIdRepeats}`);
    figures.limit(newIdRepeats === 0, `repeats with a new id ${newIdRepeats}`);
    figures.limit(unacknowledged === 0, unacknowledged === 0 ? 'all acknowledged' : `${unacknowledged} not acknowledged`);
    figures.add(`relink after a close ${spread(relinks.closed)}, after a kill ${spread(relinks.killed)}`);
    figures.add(`page errors ${phone.errors.length}`);
    figures.add(`took ${seconds(Date.now() - started)}`);
  });
});
