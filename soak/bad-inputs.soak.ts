// Generated bad inputs from the scanner and the PC: nothing throws in the phone's page, the
// pairing store is left as it was, and the link still carries a code afterwards.
import { afterAll, it } from 'vitest';
import { badChunks, badCommands, badPairingCodes, badProcessLists, seeded } from './bad-inputs';
import { runScenario } from './report';
import { sleep, startRig, stopRig, waitUntil } from './soak-rig';
import { SETTINGS, STEP_MS } from './soak-settings';

const SEED = 20261223;
/** Time for the phone to take in one value from the PC before the next. */
const COMMAND_PACE_MS = 20;
/** Longer than the longest delay a generated process list asks for (300 ms). */
const SETTLE_MS = 2000;

afterAll(stopRig);

it('bad inputs', async () => {
  const { badInputs } = SETTINGS;
  await runScenario(5, `${badInputs} bad inputs`, async (figures) => {
    const rig = await startRig('bad');
    const { phone, pc } = rig;
    const page = phone.page;
    const random = seeded(SEED);
    const each = Math.ceil(badInputs / 4);
    const before = await phone.pairingStore();
    const phoneId = (await pc.state()).phones[0];
    // The check must be able to see an error at all: one thrown on purpose is the baseline.
    await page.evaluate(() => setTimeout(() => {
      throw new Error('soak: thrown on purpose');
    }));
    await waitUntil('the page error thrown on purpose', async () => phone.errors.length > 0);
    const baseline = phone.errors.length;
    const errorsAt = () => phone.errors.length - baseline;
    let rawChannels = 0;
    const errorsBy: Record<string, number> = {};
    const kind = async (name: string, feed: () => Promise<void>) => {
      const start = errorsAt();
      await feed();
      await sleep(SETTLE_MS);
      errorsBy[name] = errorsAt() - start;
    };

    await kind('pairing codes', async () => {
      await page.locator('.notificacion').click();
      await page.waitForSelector('app-opciones', { timeout: STEP_MS });
      for (const code of badPairingCodes(random, each)) {
        await page.getByText('Conectar a PC').click();
        await phone.scan(code);
      }
      await page.getByText('Volver').click();
      await page.waitForSelector('app-login', { timeout: STEP_MS });
    });
    const afterCodes = await phone.pairingStore();

    await kind('PC commands', async () => {
      for (const command of badCommands(random, each, phoneId)) {
        await pc.send(command);
        await sleep(COMMAND_PACE_MS);
      }
    });
    await kind('process lists', async () => {
      for (const command of badProcessLists(random, each)) {
        await pc.send(command);
        await sleep(COMMAND_PACE_MS);
      }
    });
    await kind('chunk records', async () => {
      for (const chunk of badChunks(random, each)) {
        if ('record' in chunk) await pc.send(chunk.record);
        else rawChannels += await pc.sendRaw(chunk.raw);
        await sleep(COMMAND_PACE_MS);
      }
    });

    // Still on the main screen, with the link working.
    await page.waitForSelector('app-login', { timeout: STEP_MS });
    await phone.startReading();
    await phone.readCodes(['after-bad-inputs', '']);
    await waitUntil('a code acknowledged after the bad inputs', async () => 'after-bad-inputs' in (await phone.probe()).acked);

    const after = await phone.pairingStore();
    const unchanged = JSON.stringify(after) === JSON.stringify(before) && JSON.stringify(afterCodes) === JSON.stringify(before);
    const errors = errorsAt();
    const byKind = Object.entries(errorsBy).map(([name, count]) => `${name} ${count}`).join(', ');
    figures.add(`${each * 4} inputs (seed ${SEED}), raw bytes sent on ${rawChannels} channels`);
    figures.limit(errors === 0, `uncaught page errors ${errors} (${byKind})${errors > 0 ? `: ${phone.errors.slice(baseline, baseline + 3).join(' | ')}` : ''}`);
    figures.limit(unchanged, unchanged ? 'pairing store unchanged' : 'pairing store CHANGED');
    figures.add('a code acknowledged afterwards');
  });
});
