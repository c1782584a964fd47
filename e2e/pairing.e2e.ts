/*
 * Takes one PC page and one phone page through pairing, reload, unreadable codes, a broker restart
 * and a long absence of the PC. The tests share `pc` and `phone` and need their order: the first
 * scan assigns `phone`, and the later tests go on with the pairing it left in the phone's
 * localStorage. Checks that nothing changed compare that storage before and after. A barcode sent
 * from phone to PC shows that a link carries data and does not merely report itself connected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, pcApi, type Page } from './harness';
import {
  linkProbe,
  livePeerConnections,
  pairPhone,
  statusBadge,
  trackPeerConnections,
  waitForConectado,
} from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };
const PC_ID = 'pc-pairing';
/**
 * The phone's id is its model and serial joined by a hyphen: the first test pairs with 'Pixel' and
 * 'PAIR01', so the PC must list exactly this.
 */
const PHONE_ID = 'Pixel-PAIR01';

/** The pairing code of `value`: Base64 of its JSON text. */
function code(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64');
}

/**
 * Returns both entries as raw text, null where one is missing, so that comparing two readings also
 * notices a record that was merely rewritten in another form.
 */
function storedPairing(phone: Page): Promise<{ pcs: string | null; ultimapc: string | null }> {
  return phone.evaluate(() => ({ pcs: localStorage.getItem('pcs'), ultimapc: localStorage.getItem('ultimapc') }));
}

describe('pairing', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  const openOficina = () => openPc(rig.browser, { ...rig, id: PC_ID, user: 'Oficina', empresa: 'e2e' });

  /** Reads one code with the continuous reader (opened from the PC) and waits for the PC to hear it. */
  async function barcodeReachesPc(text: string): Promise<void> {
    // Counted before the command, so barcodes from earlier tests cannot satisfy the wait: with 2
    // already there, it waits for a third and checks that one.
    const before = (await pcApi(pc).received()).length;
    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    await fakeBridge(phone).answerScan(text);
    await fakeBridge(phone).answerScan('');
    const arrivals = await pcApi(pc).waitForReceived(before + 1);
    expect(arrivals.at(-1)).toMatchObject({ type: 'barcode', data: text });
  }

  beforeAll(async () => {
    pc = await openOficina();
  });

  it('pairs from the first scan: the badge turns green "conectado" and the PC lists the phone', async () => {
    phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel', serial: 'PAIR01' });
    const [scan] = await fakeBridge(phone).scanRequests();
    expect(scan.settings).toMatchObject({ prompt: 'acerque al area del lector', orientation: 'landscape' });
    expect(await statusBadge(phone)).toEqual({ icons: ['phonelink_ring', 'more_vert'], colour: 'rgb(76, 175, 80)' });
    expect(await pc.evaluate(() => window.tavimorPc!.phones)).toEqual([PHONE_ID]);
    const stored = await storedPairing(phone);
    expect(JSON.parse(stored.ultimapc!)).toMatchObject({ id: PC_ID, user: 'Oficina' });
    // After the first pairing the list holds a single record, the same one that is kept as the
    // last PC.
    expect(JSON.parse(stored.pcs!)).toEqual([JSON.parse(stored.ultimapc!)]);
  });

  it('a reload restores the PC and links again without a scan', async () => {
    const before = await storedPairing(phone);
    await phone.reload();
    await waitForConectado(phone);
    // The requests are kept in the page, so the reload began a new list; empty means that the app
    // never opened the pairing reader.
    expect(await fakeBridge(phone).scanRequests()).toEqual([]);
    expect(await storedPairing(phone)).toEqual(before);
    await pc.waitForFunction((id) => window.tavimorPc!.phones.includes(id), PHONE_ID, WAIT);
  });

  // Each case fails at a later step than the one before: the Base64 decoding, the JSON parsing,
  // then the shape of the parsed value. The array holds a plausible record, but wrapped one level
  // too deep.
  it.each([
    ['not Base64', 'esto no es base64!'],
    ['not JSON', Buffer.from('{id: pc}').toString('base64')],
    ['an empty object', code({})],
    ['an array', code([{ id: 'pc-x', server: '127.0.0.1' }])],
  ])('a pairing code that is %s stores nothing', async (_, text) => {
    const before = await storedPairing(phone);
    await phone.locator('.notificacion').click();
    await phone.getByText('Conectar a PC').click();
    await fakeBridge(phone).answerScan(text);
    // The options screen stays: nothing was adopted, so nothing navigated.
    await phone.waitForSelector('app-opciones', WAIT);
    expect(await storedPairing(phone)).toEqual(before);
    expect((await linkProbe(phone)).status).toBe('iniciandosesion');
    // Back to the main screen, because the next case starts by clicking the badge there.
    await phone.getByText('Volver').click();
    await phone.waitForSelector('app-login', WAIT);
  });

  it('the link survives a broker restart without reloading the app', async () => {
    // The link has to be up before the broker goes, or the test would show a first connection
    // instead of a surviving one.
    await pcApi(pc).waitForConnected();
    await rig.broker.restart();
    // Both ends register with the new broker by themselves.
    await pc.waitForFunction(() => window.tavimorPc!.registered, undefined, WAIT);
    await expect.poll(async () => (await linkProbe(phone)).registered, WAIT).toBe(true);
    await barcodeReachesPc('after-broker-restart');
    // A fresh PC page can be reached only through the new broker.
    await pc.reload();
    // The optional chaining matters here: just after the reload `tavimorPc` does not exist until
    // the page's script has run.
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    await pcApi(pc).waitForConnected();
    await barcodeReachesPc('through-new-broker');
  });

  it('keeps at most 3 peer connections alive while the PC is away, and relinks when it returns', async () => {
    // An init script takes effect only at the next load, so the reload below is what starts the
    // counting, before the app makes its first connection.
    await phone.context().addInitScript(trackPeerConnections);
    await phone.reload();
    await waitForConectado(phone);
    await pcApi(pc).waitForConnected();

    // A closed tab: its connections end, and the phone keeps dialling an absent PC.
    await pc.close();
    let most = 0;
    let noticed = false;
    const awayUntil = Date.now() + 60_000;
    while (Date.now() < awayUntil) {
      // `most` is the highest of about one sample a second over 60 s, while `noticed` stays true
      // once the badge has shown the icon in one sample.
      most = Math.max(most, (await livePeerConnections(phone)).live);
      noticed ||= (await statusBadge(phone)).icons.includes('speaker_phone');
      await phone.waitForTimeout(1000);
    }
    expect(noticed).toBe(true);
    const { made } = await livePeerConnections(phone);
    // Proves that the phone really kept dialling; without new connections the limit of 3 would
    // hold trivially.
    expect(made).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);

    const back = Date.now();
    // Reassigns the shared `pc`, which `barcodeReachesPc` reads, and opens it under the same id,
    // so the phone's stored pairing still leads to it.
    pc = await openOficina();
    await Promise.all([waitForConectado(phone, 15_000), pcApi(pc).waitForConnected(15_000)]);
    console.log(`pairing: relinked ${Date.now() - back} ms after the PC came back; ${made} peer connections made while away, at most ${most} live`);
    await barcodeReachesPc('after-pc-away');
  }, 120_000);
});
