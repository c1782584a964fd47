/*
 * Checks that each scanned code reaches the PC that was current when it was scanned, through PCs
 * going away, switches and a second broker. One phone and two PCs are shared by the tests, which
 * run in order: the first teaches the phone about Almacen, and the expected lists grow from test
 * to test. A switch returns before the new link is up, so the tests poll for links and arrivals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { codeWith, fakeBridge, openPc, pcApi, receivedCodes, startBroker, type Page } from './harness';
import { pairPhone, waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };
/**
 * Fixed, so that a page opened again is the same PC to the phone.
 */
const OFICINA = 'pc-switch-oficina';
const ALMACEN = 'pc-switch-almacen';

/** Reads `codes` with the continuous reader opened from its tile, then closes the reader. */
async function scanCodes(phone: Page, ...codes: string[]): Promise<void> {
  await phone.getByText('Leer Codigos').click();
  for (const code of codes) {
    await fakeBridge(phone).answerScan(code);
  }
  // An empty answer closes the reader, leaving the tile free for the next call. Delivery is not
  // awaited here.
  await fakeBridge(phone).answerScan('');
}

/** The status lines beside the badge. */
function statusLines(phone: Page): Promise<string[]> {
  // Reads once and gives an empty list when there are no lines, so callers poll it.
  return phone.locator('.estado .linea').allTextContents();
}

/** Picks a known PC by its name on the options screen. */
async function switchTo(phone: Page, name: string): Promise<void> {
  await phone.locator('.notificacion').click();
  // hasText matches part of the text, so no known PC's name may be contained in another's: two
  // matches would make the click throw.
  await phone.locator('.botonesopciones', { hasText: name }).click();
  await phone.waitForSelector('app-login', WAIT);
}

describe('switching PCs', () => {
  const rig = useRig();
  let oficina: Page;
  let almacen: Page;
  let phone: Page;

  const openOficina = () => openPc(rig.browser, { ...rig, id: OFICINA, user: 'Oficina', empresa: 'e2e' });

  beforeAll(async () => {
    [oficina, almacen] = await Promise.all([
      openOficina(),
      openPc(rig.browser, { ...rig, id: ALMACEN, user: 'Almacen', empresa: 'e2e' }),
    ]);
    // Paired with Oficina only; Almacen joins through a scan in the first test.
    phone = await pairPhone(rig.browser, { ...rig, pc: oficina });
  });

  it('codes captured for a PC that is away wait for it; codes after the switch reach only the new PC', async () => {
    await oficina.close();
    // Makes sure the phone has noticed the loss, so the code below is captured with the PC known
    // to be away.
    await expect.poll(() => statusLines(phone), WAIT).toEqual(['PC no disponible']);
    await scanCodes(phone, 'para-oficina');
    await expect.poll(() => phone.locator('.enespera').textContent(), WAIT).toBe('1');

    await phone.locator('.notificacion').click();
    await phone.getByText('Conectar a PC').click();
    await fakeBridge(phone).answerScan(await pcApi(almacen).pairingCode());
    await Promise.all([waitForConectado(phone), pcApi(almacen).waitForConnected()]);
    await scanCodes(phone, 'para-almacen');
    await expect.poll(() => receivedCodes(almacen), WAIT).toEqual(['para-almacen']);
    // Oficina is no longer current, yet its waiting code is still counted and named.
    await expect.poll(() => statusLines(phone), WAIT).toEqual(['1 esperando para Oficina']);

    // Back: the PC gets its code once it is current again, and Almacen's link ends.
    oficina = await openOficina();
    await switchTo(phone, 'Oficina');
    await expect.poll(() => receivedCodes(oficina), WAIT).toEqual(['para-oficina']);
    await expect.poll(() => pcApi(almacen).isConnected(), WAIT).toBe(false);
    // The counter leaves the page when nothing waits, so its absence is checked rather than a
    // zero.
    await expect.poll(() => phone.locator('.enespera').count(), WAIT).toBe(0);
    expect(await receivedCodes(almacen)).toEqual(['para-almacen']);
  });

  it('a switch while the old link is up ends it at once: the next code reaches only the new PC', async () => {
    // The switch has to meet a live link, which may still be coming up after the last test.
    await pcApi(oficina).waitForConnected();
    await switchTo(phone, 'Almacen');
    // Scanned before the new link is up: it waits for Almacen, never for the open link to Oficina.
    await scanCodes(phone, 'tras-el-cambio');
    // A tighter limit than WAIT, because the switch itself has to end the link.
    await expect.poll(() => pcApi(oficina).isConnected(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => receivedCodes(almacen), WAIT).toEqual(['para-almacen', 'tras-el-cambio']);
    expect(await receivedCodes(oficina)).toEqual(['para-oficina']);
  });

  it('a PC behind another broker is reached through a new peer client, and the first broker still serves its PC', async () => {
    const other = await startBroker();
    // The later broker key overrides the one spread from rig, so it must come after it.
    const remota = await openPc(rig.browser, { ...rig, broker: other, id: 'pc-switch-remota', user: 'Remota', empresa: 'e2e' });
    await phone.locator('.notificacion').click();
    await phone.getByText('Conectar a PC').click();
    // The server field carries the second broker's port along with the host, which points the
    // phone at that broker.
    await fakeBridge(phone).answerScan(await codeWith(remota, { server: `127.0.0.1:${other.port}` }));
    await Promise.all([waitForConectado(phone), pcApi(remota).waitForConnected()]);
    await scanCodes(phone, 'por-otro-broker');
    await expect.poll(() => receivedCodes(remota), WAIT).toEqual(['por-otro-broker']);

    await switchTo(phone, 'Oficina');
    await pcApi(oficina).waitForConnected();
    await scanCodes(phone, 'de-vuelta');
    // Oficina's page stayed open throughout, so its list still begins with the code from the first
    // test.
    await expect.poll(() => receivedCodes(oficina), WAIT).toEqual(['para-oficina', 'de-vuelta']);
  });
});
