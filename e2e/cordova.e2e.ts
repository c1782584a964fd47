// The phone app as the Cordova browser platform builds it: the platform's cordova.js and the
// device, barcode scanner and camera plugins' own scripts run for real; only their native side
// (the exec proxies) is answered by the test.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleMessages, fakeBridge, openPc, pcApi, type Page } from './harness';
import { linkProbe, pairPhone, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };

/** Waits until the scanner has been opened `count` times in all, and returns the latest request. */
async function scanOpened(phone: Page, count: number) {
  await phone.waitForFunction((n) => window.__fakeBridge!.scanRequests.length >= n, count, WAIT);
  return (await fakeBridge(phone).scanRequests()).at(-1)!;
}

describe('Cordova browser build', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, { ...rig, id: 'pc-cordova', user: 'Oficina', empresa: 'e2e' });
  });

  it('deviceready from cordova.js gives the id from model and serial; the first pairing goes through the native scanner', async () => {
    phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel 8', serial: 'CDV01', cordova: 'platform' });

    const [pairingScan] = await fakeBridge(phone).scanRequests();
    // barcodescanner.js hands the settings to its native side whole.
    expect(pairingScan.settings).toMatchObject({ prompt: 'acerque al area del lector', orientation: 'landscape' });
    expect(await phone.evaluate(() => (window as unknown as { cordova: { platformId: string } }).cordova.platformId)).toBe('browser');
    expect(await linkProbe(phone)).toMatchObject({ peerId: 'Pixel 8-CDV01', registered: true });
    const problems = consoleMessages(phone).filter((line) => /Content Security Policy|exec proxy not found|pageerror/i.test(line));
    expect(problems).toEqual([]);
  });

  it('"opencodebar" opens the native scanner; the code read is acknowledged', async () => {
    const from = (await pcApi(pc).received()).length;
    const opened = (await fakeBridge(phone).scanRequests()).length;
    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    expect((await scanOpened(phone, opened + 1)).settings).toMatchObject({ prompt: '', resultDisplayDuration: 0 });
    await fakeBridge(phone).answerScan('7790001000011', 'EAN_13');

    const [arrival] = await pcApi(pc).receivedFrom(from, 1);
    expect(arrival).toMatchObject({ type: 'barcode', data: '7790001000011' });
    await waitForNoSync(phone);
    // Continuous reading: the scanner is open again until the user closes it.
    await scanOpened(phone, opened + 2);
    await fakeBridge(phone).answerScan('');
  });

  it.each([
    ['bare Base64', (base64: string) => base64],
    ['a whole data URL', (base64: string) => 'data:image/jpeg;base64,' + base64],
  ])('a photo answered as %s arrives byte-identical, under one data URL head', async (_, form) => {
    const base64 = randomBytes(200_000).toString('base64');
    const from = (await pcApi(pc).received()).length;
    const taken = (await fakeBridge(phone).pictureRequests()).length;
    await pcApi(pc).sendCommand({ function: 'openphoto' });
    await fakeBridge(phone).answerPicture(form(base64));

    const [arrival] = await pcApi(pc).receivedFrom(from, 1);
    // Camera.js turns the settings into its exec arguments: quality, DATA_URL, camera, 1024 x 1024, JPEG, ...
    expect((await fakeBridge(phone).pictureRequests())[taken].settings).toEqual([
      75, 0, 1, 1024, 1024, 0, 0, false, true, false, { x: 20, y: 60, width: 200, height: 100, arrowDir: 1 }, 0,
    ]);
    expect(arrival.type).toBe('photo');
    const [dataUrl] = arrival.data as string[];
    // Compared whole, not with toEqual: a failure would print the whole picture.
    expect(dataUrl === 'data:image/jpeg;base64,' + base64).toBe(true);
    await waitForNoSync(phone);
  });

  it('phones of one model without a serial register under ids of their own, kept across restarts', async () => {
    // device.js reports a missing serial as "unknown", as current Android does for every app.
    const withUuid = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel 8', serial: undefined, uuid: 'a1b2c3d4e5f60718', cordova: 'platform' });
    const withNothing = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel 8', serial: undefined, cordova: 'platform' });
    expect(await withUuid.evaluate(() => (window as unknown as { device: { serial: string } }).device.serial)).toBe('unknown');
    expect(await linkProbe(withUuid)).toMatchObject({ peerId: 'Pixel 8-a1b2c3d4e5f60718', registered: true });
    const first = await linkProbe(withNothing);
    expect(first.registered).toBe(true);
    expect(first.peerId).toMatch(/^[0-9a-z]{16}$/);

    await withNothing.reload();
    await withNothing.waitForFunction(() => document.querySelector('app-login') !== null, undefined, WAIT);
    await expect.poll(async () => (await linkProbe(withNothing)).registered, WAIT).toBe(true);
    expect((await linkProbe(withNothing)).peerId).toBe(first.peerId);
  });
});
