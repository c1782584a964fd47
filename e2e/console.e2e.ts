// The PC console as an operator uses it: a stable address, history across reloads, phones by state,
// commands to one phone, and the CSV of the codes.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { crash, fakeBridge, newContext, openPc, scanRequests, type Page } from './harness';
import { pairPhone, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 30_000 };
/** A 1×1 PNG; the camera stand-in sends it as a JPEG, and the picture decoder goes by its bytes. */
const ONE_PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The texts of the codes the console's history lists, newest first. */
function listedCodes(pc: Page): Promise<string[]> {
  // Reads what is listed at that moment without waiting, so callers poll it until the expected
  // codes are there.
  return pc.locator('[data-test=arrival][data-kind=code] [data-test=arrival-text]').allTextContents();
}

describe('PC console', () => {
  const rig = useRig();

  it('keeps its id without ?id=, and reloaded mid-stream keeps its phone and lists each code once', async () => {
    const page = await (await newContext(rig.browser)).newPage();
    // No `id` in the address, so the console has to choose one and find it again after the reload.
    await page.goto(`${rig.server.origin}/pc/index.html?brokerport=${rig.broker.port}`);
    await page.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    const id = await page.evaluate(() => window.tavimorPc!.id);
    const phone = await pairPhone(rig.browser, { ...rig, pc: page });
    const phoneId = await page.evaluate(() => window.tavimorPc!.phones[0]);

    await page.evaluate(() => window.tavimorPc!.send({ function: 'opencodebar' }));
    const codes = Array.from({ length: 30 }, (_, n) => `recarga-${n}`);
    const reader = fakeBridge(phone);
    for (const [n, code] of codes.entries()) {
      // Codes 0 to 14 are scanned before the reload and 15 to 29 after it, without waiting for the
      // console to register again, so some may be scanned while there is no link.
      if (n === 15) {
        await page.reload();
      }
      await reader.answerScan(code);
    }
    await reader.answerScan('');
    await page.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    expect(await page.evaluate(() => window.tavimorPc!.id)).toBe(id);
    await page.waitForFunction((p) => window.tavimorPc!.phones.includes(p), phoneId, WAIT);
    await waitForNoSync(phone, WAIT.timeout);
    await expect.poll(async () => (await listedCodes(page)).length, WAIT).toBe(codes.length);
    // Sorted on both sides, because the order is not what is checked here. A lost code cannot hide
    // behind a repeated one: the count could still be 30, but the lists would differ.
    expect((await listedCodes(page)).sort()).toEqual([...codes].sort());
    await page.context().close();
    await phone.context().close();
  }, 90_000);

  it('sends a command to one phone only, exports the codes as CSV, previews a photo, and shows a killed phone gone', async () => {
    const pc = await openPc(rig.browser, rig);
    const first = await pairPhone(rig.browser, { ...rig, pc, model: 'Caja', serial: 'UNO' });
    const second = await pairPhone(rig.browser, { ...rig, pc, model: 'Caja', serial: 'DOS' });
    await pc.waitForFunction(() => window.tavimorPc!.phones.length === 2, undefined, WAIT);

    // Each phone's reader was opened once already, for the pairing code.
    const secondScans = (await scanRequests(second)).length;
    const result = await pc.evaluate(() => window.tavimorPc!.sendTo('Caja-UNO', { function: 'opencodebar' }));
    expect(result).toMatchObject({ phone: 'Caja-UNO', sent: true });
    // A spreadsheet would take this text for a formula; the export is expected to write it with an
    // apostrophe in front.
    await fakeBridge(first).answerScan('=1+1');
    await fakeBridge(first).answerScan('');
    await expect.poll(() => listedCodes(pc), WAIT).toEqual(['=1+1']);
    expect(await scanRequests(second)).toHaveLength(secondScans);

    // Starts waiting before the click, so that a quick download is not missed.
    const download = pc.waitForEvent('download');
    await pc.locator('[data-test=export-csv]').click();
    const csv = await readFile((await (await download).path())!, 'utf8');
    // The pattern covers the whole file: a byte order mark, the header and exactly one row, each
    // line ending in CRLF. The photo is asked for only afterwards, so it cannot add a row.
    expect(csv).toMatch(/^\ufefffecha,teléfono,tipo,texto\r\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,Caja \(Caja-UNO\),barcode,'=1\+1\r\n$/);

    // Under the page's content policy the picture shows from an object URL.
    await pc.evaluate(() => window.tavimorPc!.sendTo('Caja-UNO', { function: 'openphoto' }));
    await fakeBridge(first).answerPicture(ONE_PIXEL);
    const preview = pc.locator('[data-kind=photo] img.preview');
    // Gives false until the image has finished loading and then its width, 1 for this picture. A
    // picture that failed to decode would give 0, so loading alone is not enough.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBe(1);
    expect(await preview.getAttribute('src')).toMatch(/^blob:/);

    const killedAt = Date.now();
    await crash(second);
    // The phone was killed and could not say goodbye, so the console has to notice its silence;
    // the limit is therefore longer than the usual 30 s.
    await pc.waitForFunction(
      () => window.tavimorPc!.phoneList.find((phone) => phone.id === 'Caja-DOS')?.state === 'gone',
      undefined,
      { timeout: 40_000 },
    );
    console.log(`killed phone shown gone ${Date.now() - killedAt} ms after the kill`);
    expect(await pc.locator('[data-phone=Caja-DOS] [data-test=phone-state]').textContent()).toBe('desconectado');
    // The phone still running must keep its state, which shows that the loss of one is not applied
    // to the whole list.
    expect(await pc.locator('[data-phone=Caja-UNO] [data-test=phone-state]').textContent()).toBe('conectado');
  }, 90_000);
});
