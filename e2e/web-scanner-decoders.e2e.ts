// The phone app in a plain browser pairs by reading the console's code with its camera: through
// zxing in its worker where the browser has no BarcodeDetector (the camera is a video of the
// code), and through the browser's BarcodeDetector where it has one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, openPc, pcApi, type Browser, type Page } from './harness';
import { waitForConectado } from './harness/link-helpers';
import { installFakeBarcodeDetector } from './harness/page-weights';
import { useRig } from './harness/rig';
import { qr, writeFeed } from './harness/y4m';

describe('pairing through the web scanner', () => {
  const rig = useRig();
  const folder = mkdtempSync(path.join(tmpdir(), 'tavimor-camera-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** Opens the phone app with no PC in `browser` and waits for it to link with `pc`. */
  async function pairThroughCamera(browser: Browser, pc: Page, detectorCode?: string): Promise<Page> {
    const context = await newContext(browser);
    if (detectorCode !== undefined) await context.addInitScript(installFakeBarcodeDetector, detectorCode);
    const phone = await context.newPage();
    await phone.goto(`${rig.server.origin}/app/index.html?brokerport=${rig.broker.port}`);
    await Promise.all([pcApi(pc).waitForConnected(), waitForConectado(phone)]);
    return phone;
  }

  it('reads the code from the camera with zxing where there is no BarcodeDetector', async () => {
    const pc = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
    const video = path.join(folder, 'pairing.y4m');
    // The camera shows the code in one pose after another, again and again.
    writeFeed(video, [qr(await pcApi(pc).pairingCode(), 0.8)]);
    const camera = await launchChromium({ camera: video });
    const phone = await pairThroughCamera(camera, pc);
    expect(await phone.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    expect(await phone.locator('#web-scanner').isHidden()).toBe(true);
  });

  it('reads it with the browser BarcodeDetector where there is one', async () => {
    const pc = await openPc(rig.browser, { ...rig, user: 'Almacen', empresa: 'e2e' });
    const phone = await pairThroughCamera(rig.browser, pc, await pcApi(pc).pairingCode());
    expect(await phone.locator('#web-scanner').isHidden()).toBe(true);
  });
});
