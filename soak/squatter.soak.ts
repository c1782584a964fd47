// A squatter on another machine knows the PC's id (it is in the pairing code) and tries to register
// it with the production broker over and over. The console reloads: its socket closes, and the
// squatter's next try comes tens of milliseconds later. The console takes its id back with the
// token it keeps, and the squatter is refused throughout.
import { afterAll, it } from 'vitest';
import { startProductionBroker } from '../e2e/harness';
import { closeRaw, registerRaw } from '../e2e/harness/raw-peer';
import { runScenario, seconds } from './report';
import { codes, sleep, startRig, stopRig, waitDrained, waitUntil } from './soak-rig';
import { SETTINGS, STEP_MS } from './soak-settings';

/** The squatter's own machine. */
const SQUATTER = '127.0.0.2';
/** Pause between two tries: a squatter's tight loop. */
const TRY_EVERY_MS = 5;

afterAll(stopRig);

it('squatter on the PC id during a reload', async () => {
  const { squatMs } = SETTINGS;
  await runScenario(8, `a squatter tries the PC's id through a reload, holding it ${seconds(squatMs)} if it gets it`, async (figures) => {
    const rig = await startRig('squatter', await startProductionBroker());
    const { phone } = rig;
    const pcId = await rig.pc.page.evaluate(() => window.tavimorPc!.id);

    const refusals = new Map<string, number>();
    let heldAt: number | undefined;
    let squatting = true;
    const token = `squat${Date.now().toString(36)}`;
    const squatter = (async () => {
      while (squatting) {
        const answer = await registerRaw(rig.broker, pcId, token, SQUATTER).catch(() => undefined);
        if (answer?.type === 'OPEN') {
          heldAt = Date.now();
          await sleep(squatMs);
          await closeRaw(answer.socket);
          return;
        }
        const kind = answer ? `${answer.type}${answer.message ? ` "${answer.message}"` : ''}` : 'socket error';
        refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
        await sleep(TRY_EVERY_MS);
      }
    })();

    const reloaded = Date.now();
    await rig.pc.page.reload();
    const states = new Set<string>();
    await waitUntil(
      'the console registered again',
      async () => {
        const state = await rig.pc.page.evaluate(() => window.tavimorPc?.station.registration.state);
        if (state) states.add(state);
        return state === 'registered';
      },
      STEP_MS + squatMs,
    );
    const outMs = (await rig.pc.registeredAt()) - reloaded;
    squatting = false;
    await squatter;
    const linkedAt = await phone.waitConectado(reloaded);
    await phone.startReading();
    const after = codes('squatter', 3);
    await phone.readCodes(after);
    await waitDrained(phone);
    const { lost } = rig.book.tally(after);

    figures.limit(heldAt === undefined, heldAt === undefined ? 'the squatter never held the id' : `the squatter held the id from ${heldAt - reloaded} ms after the reload`);
    figures.add(`its tries refused: ${[...refusals].map(([kind, count]) => `${count} ${kind}`).join(', ') || 'none'}`);
    figures.limit(outMs < 5000, `console out ${seconds(outMs)} (reload to registered)`);
    figures.limit(!states.has('id-taken'), states.has('id-taken') ? 'the console showed "ID en uso por otro equipo"' : 'never "ID en uso por otro equipo"');
    figures.add(`phone linked again ${seconds(linkedAt - reloaded)} after the reload`);
    figures.limit(lost.length === 0, `codes lost after ${lost.length}`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
