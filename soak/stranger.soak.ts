// A stranger registers under the PC's id (it is in the pairing code and on screen) while the PC is
// away, and takes every connection the phone dials: it cannot prove itself, so it gets no message;
// the phone keeps its queue and hands every code to the real PC once it is back.
import { afterAll, it } from 'vitest';
import { newContext } from '../e2e/harness';
import { runScenario, seconds } from './report';
import { codes, sleep, startRig, stopRig, waitDrained, waitUntil } from './soak-rig';
import { CODE_PACE_MS, SETTINGS } from './soak-settings';

afterAll(stopRig);

it('stranger under the PC id', async () => {
  const { strangerMs } = SETTINGS;
  await runScenario(6, `a stranger under the PC's id for ${seconds(strangerMs)}`, async (figures) => {
    const rig = await startRig('stranger');
    const { phone } = rig;
    const pcId = await rig.pc.page.evaluate(() => window.tavimorPc!.id);
    const all = codes('stranger', Math.ceil(strangerMs / 1000));
    await phone.startReading();
    await rig.pc.kill();
    await waitUntil('the phone to see the link down', async () => !(await phone.probe()).linkOpen);

    const stranger = await (await newContext(rig.browser)).newPage();
    await stranger.goto(`${rig.server.origin}/e2e/peer.html`);
    const { port, path } = rig.broker;
    // The broker may still hold the id for the killed page a moment.
    await waitUntil('the stranger to hold the PC id', () =>
      stranger.evaluate((args) => window.startPeer(...args).then(() => true, () => false), [pcId, port, path] as [string, number, string]),
    );
    const strangerFrom = Date.now();
    for (const code of all) {
      await phone.readCodes([code]);
      await sleep(Math.max(CODE_PACE_MS, strangerMs / all.length - 50));
    }
    await sleep(Math.max(0, strangerMs - (Date.now() - strangerFrom)));
    const inbox = await stranger.evaluate(() => window.inbox.map(({ data }) => data));
    const envelopes = inbox.filter((value) => typeof value === 'object' && value !== null && 'id' in value && ('data' in value || 'type' in value));
    const { queued, outstanding } = await phone.probe();
    await stranger.close();

    const pc = await rig.startPc();
    const registered = await pc.registeredAt();
    await waitDrained(phone);
    const drainedMs = Date.now() - registered;
    const { lost, newIdRepeats } = rig.book.tally(all);

    figures.limit(envelopes.length === 0, `envelopes to the stranger ${envelopes.length} (of ${inbox.length} records)`);
    figures.add(`${queued + outstanding} kept by the phone meanwhile`);
    figures.limit(lost.length === 0, `lost ${lost.length}`);
    figures.limit(newIdRepeats === 0, `repeats with a new id ${newIdRepeats}`);
    figures.add(`all acknowledged ${seconds(drainedMs)} after the PC registered again`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
