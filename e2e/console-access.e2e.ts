// The PC console for people who use it all day: axe finds nothing serious, and every action is reached
// with Tab and done with Enter. E2E_SHOTS=folder also saves screenshots at the widths operators use.
import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, scanRequests, type Page } from './harness';
import { pairPhone, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 30_000 };
/** A 1×1 PNG, sent as a photo. */
const ONE_PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * When unset, the screenshots and their changes of viewport are skipped.
 */
const SHOTS = process.env['E2E_SHOTS'];

/** The serious and critical violations axe finds on the page, as "rule ×nodes"; every violation is logged. */
async function seriousViolations(page: Page, state: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  console.log(`axe, console ${state}: ${violations.length} violations ${JSON.stringify(violations.map((v) => `${v.impact} ${v.id}`))}`);
  // One entry for each rule, with the number of elements that break it: a rule broken by three
  // elements ends in "×3". Comparing the list with an empty one makes a failure name the rules.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} ×${v.nodes.length}`);
}

/** Presses Tab until the focus is on an element matching `selector`; fails if a whole round of the page misses it. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // The search goes on from wherever the focus is, and Tab is pressed before the first check, so
  // an element already focused is found only after a full round. The cap of 150 presses turns an
  // unreachable element into an error instead of an endless loop.
  for (let presses = 0; presses < 150; presses++) {
    await page.keyboard.press('Tab');
    // The selector is passed as an argument because the function runs in the page. With no active
    // element the result is false and the search goes on.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Gives the `data-test` of the focused element, or null if it has none. It reads once without
 * waiting, so callers poll it after a key press.
 */
function focused(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-test'));
}

describe('PC console, for the operator', () => {
  const rig = useRig();
  let pc: Page;
  let named: Page;
  let anonymous: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, rig);
    await pc.setViewportSize({ width: 1366, height: 768 });
    // Model and serial give this phone the id "Caja-UNO", which the selectors below use to find
    // its row.
    named = await pairPhone(rig.browser, { ...rig, pc, model: 'Caja', serial: 'UNO' });
    // A phone that gives no model: the console calls it by a short id until it is named.
    anonymous = await pairPhone(rig.browser, { ...rig, pc, model: '', serial: undefined });
    // Both phones must be linked before the commands go out, since each of them is expected to
    // answer.
    await pc.waitForFunction(() => window.tavimorPc!.phones.length === 2, undefined, WAIT);
    await pc.evaluate(() => window.tavimorPc!.send({ function: 'opencodebar' }));
    for (const code of ['4006381333931', 'https://tavimor.example/pedido/17']) await fakeBridge(named).answerScan(code);
    await fakeBridge(named).answerScan('');
    await fakeBridge(anonymous).answerScan('A-1');
    await fakeBridge(anonymous).answerScan('');
    await pc.evaluate(() => window.tavimorPc!.send({ function: 'openphoto' }));
    await fakeBridge(named).answerPicture(ONE_PIXEL);
    await fakeBridge(anonymous).answerPicture(ONE_PIXEL);
    await Promise.all([waitForNoSync(named), waitForNoSync(anonymous)]);
    // Five entries: two codes from the named phone, one from the other, and a photo from each. The
    // empty scan answers add none.
    await pc.waitForFunction(() => document.querySelectorAll('[data-test=arrival]').length === 5, undefined, WAIT);
  }, 90_000);

  it('has no serious or critical axe violations: new, with phones and entries, pairing, renaming and filtered', async () => {
    // A console of its own, because `pc` already has phones and entries and can no longer show the
    // empty state.
    const fresh = await openPc(rig.browser, rig);
    expect(await seriousViolations(fresh, 'new, with no phone')).toEqual([]);
    await fresh.context().close();
    expect(await seriousViolations(pc, 'with phones and entries')).toEqual([]);
    await pc.click('[data-test=show-pairing]');
    await pc.waitForSelector('img.qr');
    expect(await seriousViolations(pc, 'showing the pairing code')).toEqual([]);
    await pc.locator('[data-test=phone]').first().locator('[data-test=rename]').click();
    expect(await seriousViolations(pc, 'renaming a phone')).toEqual([]);
    if (SHOTS) await pc.screenshot({ path: path.join(SHOTS, 'console-1366-renaming.png'), fullPage: true });
    await pc.keyboard.press('Escape');
    // No signature was sent in beforeAll, so this filter leaves the history empty, a state with
    // its own content to check.
    await pc.click('[data-filter=signature]');
    expect(await seriousViolations(pc, 'with nothing under the filter')).toEqual([]);
    await pc.click('[data-filter=all]');
    if (SHOTS) {
      for (const [width, height] of [[1366, 768], [1024, 768], [600, 900]]) {
        await pc.setViewportSize({ width, height });
        // The width is part of the name, so the three sizes do not overwrite one another.
        await pc.screenshot({ path: path.join(SHOTS, `console-${width}-pairing.png`), fullPage: true });
      }
    }
    await pc.click('[data-test=hide-pairing]');
    if (SHOTS) {
      for (const [width, height] of [[1366, 768], [1024, 768], [600, 900]]) {
        await pc.setViewportSize({ width, height });
        await pc.screenshot({ path: path.join(SHOTS, `console-${width}.png`), fullPage: true });
      }
      // The loop ends at 600 pixels, and the next test uses the same page, so the starting size is
      // put back.
      await pc.setViewportSize({ width: 1366, height: 768 });
    }
  }, 60_000);

  it('reaches every action with Tab and does it with Enter', async () => {
    // Begins from a newly loaded page, so the filter and focus of the previous test do not matter;
    // both phones have to link again before their rows can be reached.
    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true && window.tavimorPc.phones.length === 2, undefined, WAIT);
    // This phone has no model or serial to tell its id from, so the id is read from the phone's
    // own storage.
    const anonymousId = await anonymous.evaluate(() => localStorage.getItem('idcelular'));
    const everyAction = [
      '[data-test=show-pairing]',
      '[data-test=verified-only]',
      '[data-test=target-all]',
      '[data-phone=Caja-UNO] [data-test=target]',
      `[data-phone="${anonymousId}"] [data-test=rename]`,
      ...['opencodebar', 'openphoto', 'openfiles', 'openfirm', 'delete'].map((name) => `[data-command=${name}]`),
      '.task input',
      '[data-test=export-csv]',
      '[data-test=copy-codes]',
      '[data-test=clear-history]',
      ...['all', 'code', 'photo', 'signature', 'files', 'other'].map((filter) => `[data-filter=${filter}]`),
      '[data-test=search]',
      '[data-test=sound]',
      '[data-test=flash]',
      '[data-kind=code] button',
      '[data-kind=photo] button.file',
    ];
    // Only moves the focus. Enter is not pressed, so passing over `delete` and `clear-history`
    // leaves the entries that the later steps count on.
    for (const action of everyAction) await tabTo(pc, action);

    // Pairing: the keyboard goes to the code shown, and back when it is hidden.
    await tabTo(pc, '[data-test=show-pairing]');
    await pc.keyboard.press('Enter');
    // Polled, because the focus may move a little after the key press has returned.
    await expect.poll(() => focused(pc)).toBe('copy-pairing');
    await tabTo(pc, '[data-test=hide-pairing]');
    await pc.keyboard.press('Enter');
    await expect.poll(() => focused(pc)).toBe('show-pairing');

    // A command to one phone only.
    const before = [(await scanRequests(named)).length, (await scanRequests(anonymous)).length];
    await tabTo(pc, '[data-phone=Caja-UNO] [data-test=target]');
    await pc.keyboard.press('Enter');
    await expect.poll(() => pc.textContent('[data-test=command-target]')).toBe('a Caja');
    await tabTo(pc, '[data-command=opencodebar]');
    await pc.keyboard.press('Enter');
    // The reader was already opened during the setup, so the growth by one is checked and not the
    // total.
    await expect.poll(async () => (await scanRequests(named)).length, WAIT).toBe(before[0] + 1);
    await expect.poll(() => pc.textContent('[data-test=notices] li')).toMatch(/Se pidió a Caja abrir el lector de códigos$/);
    // Checked after the command has reached the named phone; checked right after the key press, it
    // could pass before a command sent to both had arrived.
    expect((await scanRequests(anonymous)).length).toBe(before[1]);

    // Naming the phone that gave no model; the name outlives a reload.
    const anonymousRow = pc.locator(`[data-phone="${anonymousId}"]`);
    // An unnamed phone is shown by the last six characters of its id.
    expect(await anonymousRow.locator('.name').textContent()).toBe(`Teléfono ${anonymousId!.slice(-6)}`);
    await tabTo(pc, `[data-phone="${anonymousId}"] [data-test=rename]`);
    await pc.keyboard.press('Enter');
    await expect.poll(() => focused(pc)).toBe('rename-input');
    await pc.keyboard.type('Mostrador');
    await pc.keyboard.press('Enter');
    // The input is gone after Enter, so the focus has to return to the button that opened it, or a
    // keyboard user would lose their place.
    await expect.poll(() => focused(pc)).toBe('rename');
    await expect.poll(() => anonymousRow.locator('.name').textContent()).toBe('Mostrador');

    // The history: a type, a search, the switches, the export.
    await tabTo(pc, '[data-filter=code]');
    await pc.keyboard.press('Enter');
    // Newest first, so the 13-digit code scanned at the start comes last, labelled by its format;
    // the web address and "A-1" are plain codes.
    await expect.poll(() => pc.locator('[data-test=arrival-label]').allTextContents()).toEqual(['código', 'código', 'EAN-13']);
    await tabTo(pc, '[data-test=search]');
    await pc.keyboard.type('mostrador');
    // The text typed is the phone's new name in lower case, not part of a code, so the search must
    // cover names and ignore case. The code filter is still on, which keeps that phone's photo
    // out.
    await expect.poll(() => pc.locator('[data-test=arrival-text]').allTextContents()).toEqual(['A-1']);
    await tabTo(pc, '[data-test=sound]');
    await pc.keyboard.press('Enter');
    await expect.poll(() => pc.getAttribute('[data-test=sound]', 'aria-checked')).toBe('true');
    // Waits for the event from before the key press, since the download could start before a later
    // listener was there.
    const download = pc.waitForEvent('download');
    await tabTo(pc, '[data-test=export-csv]');
    await pc.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toMatch(/^codigos-\d{8}-\d{6}\.csv$/);

    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    // Entries from both phones may be listed, so the name only has to be among them.
    await expect.poll(() => pc.locator('[data-test=arrival-phone]').allTextContents(), WAIT).toContain('Mostrador');
  }, 90_000);
});
