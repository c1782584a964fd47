/*
 * Checks that the phone page calls navigator.vibrate once for each code it sends, and no longer
 * does once the option is unchecked, even after a reload. A stub added as an init script records
 * the calls in an array on the page's window, and the test reads that array after the PC has
 * received the codes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, pcApi, type Page } from './harness';
import { pairPhone } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };

/** Init script: counts the page's calls of navigator.vibrate. Self-contained: Playwright sends its source. */
function countVibrations(): void {
  const calls: unknown[] = [];
  (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
  // push returns the new length, so the stub answers true, as the real call does when it accepts a
  // pattern.
  navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => calls.push(pattern) > 0;
}

const vibrations = (phone: Page) => phone.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

describe('capture cue', () => {
  const rig = useRig();
  let pc: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
  });

  it('vibrates once per code sent, until switched off on the options screen, and stays off after a restart', async () => {
    const phone = await pairPhone(rig.browser, { ...rig, pc });
    await phone.context().addInitScript(countVibrations);
    // Init scripts run when a document loads, so the page already paired gets the stub only now.
    await phone.reload();
    await pcApi(pc).waitForConnected();

    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    await fakeBridge(phone).answerScan('uno');
    await fakeBridge(phone).answerScan('dos');
    await fakeBridge(phone).answerScan('');
    await pcApi(pc).waitForReceived(2);
    expect(await vibrations(phone)).toEqual([60, 60]);

    await phone.locator('.notificacion').click();
    await phone.getByLabel('Vibrar al capturar').uncheck();
    await phone.reload();
    await phone.locator('.notificacion').click();
    await expect.poll(() => phone.getByLabel('Vibrar al capturar').isChecked(), WAIT).toBe(false);
    await phone.getByText('Volver').click();
    await pcApi(pc).waitForConnected();
    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    await fakeBridge(phone).answerScan('tres');
    await fakeBridge(phone).answerScan('');
    await pcApi(pc).waitForReceived(3);
    // The last reload started a new array, so the earlier two calls are not in it.
    expect(await vibrations(phone)).toEqual([]);
  });
});
