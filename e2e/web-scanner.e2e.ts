// The web scanner on a camera that plays codes drawn into a file, with a timeline: what reaches the
// PC while a code is held in view, taken away and shown again, and when a PC's pairing code is read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeWith, launchChromium, newContext, openPc, pcApi, receivedCodes, type Page } from './harness';
import { useRig } from './harness/rig';
import { auditScreen } from './harness/screen-audit';
import { blank, ean13, qr, writeFeed, type Segment } from './harness/y4m';

const WAIT = { timeout: 20_000 };
const CODE_A = '7501234567893';
const CODE_B = 'Código QR de prueba: ñandú, acción y café';
const FEED = { width: 480, height: 360, fps: 10 };

/** Init script: counts the beeps the page starts. Self-contained: Playwright sends its source. */
function countBeeps(): void {
  const w = window as unknown as { __beeps: number };
  w.__beeps = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args: Parameters<OscillatorNode['start']>) {
    w.__beeps++;
    return start.apply(this, args);
  };
}

/** Init script: the phone starts paired with the PC of `record`, as a pairing left it. */
function storePairing(record: string): void {
  if (localStorage.getItem('ultimapc') === null) {
    localStorage.setItem('ultimapc', record);
    localStorage.setItem('pcs', `[${record}]`);
  }
}

const beeps = (phone: Page) => phone.evaluate(() => (window as unknown as { __beeps: number }).__beeps);
const tally = (phone: Page) => phone.locator('#web-scanner-last').textContent();

describe('web scanner on a camera', () => {
  const rig = useRig();
  let folder: string;
  let oficina: Page;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'tavimor-feed-'));
    oficina = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /**
   * The web app (no Cordova) in a Chromium of its own whose camera plays `segments`, paired with
   * the console `pc` and linked to it. The feed plays from its start each time the reader opens
   * the camera. Nothing here touches the phone's page: Playwright's every look into a page counts
   * there as a user gesture, and the page is to have had none.
   */
  async function openWebPhone(name: string, segments: Segment[], pc: Page = oficina): Promise<Page> {
    const feed = path.join(folder, `${name}.y4m`);
    writeFeed(feed, segments, FEED);
    const browser = await launchChromium({ camera: feed });
    const context = await newContext(browser);
    const record = Buffer.from(await pcApi(pc).pairingCode(), 'base64').toString('utf8');
    const known = await pc.evaluate(() => window.tavimorPc!.phones);
    await context.addInitScript(storePairing, record);
    await context.addInitScript(countBeeps);
    const phone = await context.newPage();
    await phone.goto(`${rig.server.origin}/app/index.html?brokerport=${rig.broker.port}`);
    // The PC may count a phone of an earlier test as linked for a while yet.
    await pc.waitForFunction((before) => window.tavimorPc!.phones.some((id) => !before.includes(id)), known, WAIT);
    return phone;
  }

  it('sends a code held in view for 4 s once, again after 1.5 s away, and another code at once; each read beeps and shows', async () => {
    const phone = await openWebPhone('held', [blank(1), ean13(CODE_A, 4), blank(1.5), ean13(CODE_A, 2), qr(CODE_B, 2), blank(6)]);
    const before = (await receivedCodes(oficina)).length;
    await phone.getByText('Leer Codigos').click();
    const opened = Date.now();
    await phone.waitForSelector('#web-scanner:not([hidden])', WAIT);
    expect(await phone.locator('#web-scanner-sound').isHidden()).toBe(true);
    await pcApi(oficina).receivedFrom(before, 3);
    // The whole timeline has played (10.5 s from the camera's start): nothing more came.
    await phone.waitForTimeout(Math.max(0, opened + 12_000 - Date.now()));
    expect((await receivedCodes(oficina)).slice(before)).toEqual([CODE_A, CODE_A, CODE_B]);
    expect(await beeps(phone)).toBe(3);
    expect(await tally(phone)).toBe(`Último: ${CODE_B}3 leídos`);
    expect(await auditScreen(phone, 'code-reader-camera')).toEqual([]);
    await phone.locator('#web-scanner-close').click();
    await phone.waitForSelector('#web-scanner', { state: 'hidden', ...WAIT });
    await phone.context().browser()!.close();
  });

  it('opened by the PC, says sound is off until the first tap in the reader', async () => {
    // The code comes only once the reader has been looked at and tapped.
    const phone = await openWebPhone('quiet', [blank(9), ean13(CODE_A, 3), blank(6)]);
    await pcApi(oficina).sendCommand({ function: 'opencodebar' });
    // Looked at only once the reader must be open, for the first look is a gesture already.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const sound = phone.locator('#web-scanner-sound');
    expect(await sound.isVisible()).toBe(true);
    expect(await auditScreen(phone, 'code-reader-sound-off')).toEqual([]);
    expect(await sound.textContent()).toBe('Sonido apagado: toque la pantalla para oír cada lectura.');
    await phone.locator('#web-scanner-video').click();
    await sound.waitFor({ state: 'hidden', ...WAIT });
    expect(await tally(phone)).toBe('');
    await expect.poll(() => tally(phone), WAIT).toBe(`Último: ${CODE_A}1 leído`);
    expect(await beeps(phone)).toBe(1);
    await phone.context().browser()!.close();
  });

  it('sends a pairing code without a secret as any code, and offers the PC of one with its secret instead of sending it', async () => {
    const almacen = await openPc(rig.browser, { ...rig, user: 'Almacen', empresa: 'e2e' });
    const withoutSecret = await codeWith(oficina, { secret: undefined });
    const enrolment = await pcApi(almacen).pairingCode();
    const phone = await openWebPhone('pairing', [blank(1), qr(withoutSecret, 2.5), blank(1.5), qr(enrolment, 3), blank(8)]);
    const before = (await receivedCodes(oficina)).length;
    await phone.getByText('Leer Codigos').click();

    const offer = phone.getByRole('dialog', { name: 'Código de emparejamiento' });
    await offer.waitFor(WAIT);
    expect(await offer.textContent()).toContain('Es el código de emparejamiento de «Almacen»');
    expect(await phone.locator('#web-scanner').isHidden()).toBe(true);
    expect(await phone.evaluate(() => document.activeElement?.textContent)).toBe('Emparejar');
    expect((await receivedCodes(oficina)).slice(before)).toEqual([withoutSecret]);

    await phone.keyboard.press('Enter');
    await pcApi(almacen).waitForConnected();
    await offer.waitFor({ state: 'detached', ...WAIT });
    const everywhere = [...(await receivedCodes(oficina)), ...(await receivedCodes(almacen))];
    expect(everywhere.some((code) => code.trim() === enrolment)).toBe(false);
    await phone.context().browser()!.close();
  });
});
