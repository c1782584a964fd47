/*
 * Puts phone pairing under bad conditions: a code with an unusable server, a code naming its own
 * broker port, and local storage with no room left. One PC page, opened once, supplies the codes;
 * each test opens its own phone, feeds it through the fake scanner and ends with it linked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { codeWith, consoleMessages, fakeBridge, openPc, openPhone, pairingCode, pcApi, type Page } from './harness';
import { linkProbe, waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };
const PC_ID = 'pc-hardening';

/** Fills the page's local storage until the browser refuses even one more character. */
function fillLocalStorage(phone: Page): Promise<void> {
  return phone.evaluate(() => {
    let index = 0;
    // Sizes run 1048576, 524288 and so on down to 1, then floor(0.5) gives 0 and ends the loop.
    // The inner loop ends only when setItem throws; index goes up even on that refused call, so no
    // key is used twice.
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size);
      try {
        for (;;) localStorage.setItem(`fill${index++}`, chunk);
      } catch {
        // Full for this size; try a smaller one.
      }
    }
  });
}

describe('hardening', () => {
  const rig = useRig();
  let pc: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, { ...rig, id: PC_ID, user: 'Oficina', empresa: 'e2e' });
  });

  it('refuses a pairing code whose server is no host[:port], and links with a good code afterwards', async () => {
    const phone = await openPhone(rig.browser, rig);
    await fakeBridge(phone).answerScan(await codeWith(pc, { server: 'bad host' }));
    await expect.poll(async () => (await linkProbe(phone)).status, WAIT).toBe('iniciandosesion');
    expect(await phone.evaluate(() => localStorage.getItem('ultimapc'))).toBeNull();

    // The bad code used up its scan request, so the good one needs another, asked for through the
    // page.
    await phone.locator('.notificacion').click();
    await phone.getByText('Conectar a PC').click();
    await fakeBridge(phone).answerScan(await pairingCode(pc));
    await waitForConectado(phone);
    await pcApi(pc).waitForConnected();
  });

  it("registers with the broker on the port a code's server names", async () => {
    const phone = await openPhone(rig.browser, rig);
    // Without ?brokerport the development build takes its page's port, unless the code names one.
    await phone.goto(`${rig.server.origin}/app/index.html`);
    await fakeBridge(phone).answerScan(await codeWith(pc, { server: `127.0.0.1:${rig.broker.port}` }));
    await waitForConectado(phone);
  });

  it('pairs and links with local storage full, and says on the console what it could not store', async () => {
    const phone = await openPhone(rig.browser, rig);
    // Filled after the page has opened and before the scan, so that storing ultimapc during
    // pairing is what finds no room.
    await fillLocalStorage(phone);
    await fakeBridge(phone).answerScan(await pairingCode(pc));
    await waitForConectado(phone);
    await pcApi(pc).waitForConnected();
    expect(consoleMessages(phone)).toEqual(expect.arrayContaining([expect.stringMatching(/^tavimor: storage: refused "ultimapc"/)]));
    expect(await phone.evaluate(() => localStorage.getItem('ultimapc'))).toBeNull();
  });
});
