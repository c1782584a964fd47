// The phone on a network of its own, as on a Wi-Fi: `npm start -- --lan` on the server's host, the
// console on the PC's, and the phone's browser on a third, trusting the server's certificate
// authority as a phone that installed it. The phone opens the printed address, pairs by reading the
// console's QR code with its camera, and sends codes read the same way; the app it installed starts
// again with the server gone, and what it read then arrives once the server is back.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath, TRUST_TOOL } from '../scripts/lib/field-tools.mjs';
import { launchChromium, launchWithProfile, newContext, openPc, pcApi, receivedCodes, stopAll, type BrowserContext, type Page } from './harness';
import { FieldNet, fieldUnavailable, startLanServer, type FieldHost, type LanServer } from './harness/field-rig';
import { waitForConectado, waitForNoSync } from './harness/link-helpers';
import { RELEASE, waitForInstalled } from './harness/release-server';
import { blank, ean13, qr, writeFeed, type Segment } from './harness/y4m';

const unavailable = fieldUnavailable() ?? (onPath(TRUST_TOOL) ? undefined : `no ${TRUST_TOOL} (apt-get install libnss3-tools)`);
if (unavailable) console.log(`lan phone: skipped, ${unavailable}`);

const WAIT = { timeout: 30_000 };
const EAN = '7501234567893';
const TEXT = 'Pedido 118: ñandú y café';
const OFFLINE_EAN = '4006381333931';
const FEED = { width: 480, height: 360, fps: 10 };

describe.skipIf(unavailable !== undefined)('the phone on the local network', () => {
  let net: FieldNet;
  let server: LanServer;
  let phoneHost: FieldHost;
  let oficina: Page;
  let phone: { context: BrowserContext; page: Page } | undefined;

  beforeAll(async () => {
    net = await FieldNet.start(['server', 'pc', 'phone']);
    phoneHost = net.host('phone');
    server = await startLanServer(net.host('server'), RELEASE);
    const pcBrowser = await launchChromium({ executablePath: net.host('pc').chromium(server.authority) });
    const address = new URL(server.console);
    oficina = await openPc(pcBrowser, { server: { origin: address.origin }, page: address.pathname, user: 'Oficina', empresa: 'e2e' });
  });

  afterAll(async () => {
    try {
      await stopAll();
      await server?.stop();
    } finally {
      await net?.stop();
    }
  });

  /**
   * The phone's browser, started again on its one profile with a camera that plays `segments` from
   * their start each time the app opens it: Chromium's file camera takes its file at launch.
   */
  async function phoneWith(name: string, segments: readonly Segment[]): Promise<Page> {
    await phone?.context.close();
    const camera = path.join(net.dir, `${name}.y4m`);
    writeFeed(camera, segments, FEED);
    const context = await launchWithProfile(path.join(net.dir, 'phone-profile'), {
      executablePath: phoneHost.chromium(server.authority),
      camera,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    phone = { context, page };
    return page;
  }

  /** Opens the code reader and waits until it has shown `code` as the last one read. */
  async function readCode(page: Page, code: string): Promise<void> {
    await page.getByText('Leer Codigos').click();
    await expect.poll(() => page.locator('#web-scanner-last').textContent(), WAIT).toContain(code);
  }

  it('is refused by a browser that has not installed its authority', async () => {
    const stranger = await newContext(await launchChromium({ executablePath: phoneHost.chromium() }));
    await expect((await stranger.newPage()).goto(server.app)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await stranger.browser()!.close();
  });

  it('opens from the printed address, pairs by reading the console\'s QR code, and sends what its camera reads', async () => {
    expect(server.app).toBe(`https://${net.host('server').address}/`);
    // Started once the console shows its code, which the camera then films.
    const pairing = await phoneWith('pairing', [qr(await pcApi(oficina).pairingCode(), 0.8)]);
    const opened = Date.now();
    await pairing.goto(server.app);
    await Promise.all([pcApi(oficina).waitForConnected(WAIT.timeout), waitForConectado(pairing, WAIT.timeout)]);
    console.log(`lan phone: ${Date.now() - opened} ms from opening the app to "conectado"`);
    expect(await pairing.evaluate(() => isSecureContext)).toBe(true);
    await waitForInstalled(pairing);

    const page = await phoneWith('codes', [blank(1), ean13(EAN, 3), blank(1.5), qr(TEXT, 3), blank(30)]);
    await page.goto(server.app);
    await waitForConectado(page, WAIT.timeout);
    const before = (await receivedCodes(oficina)).length;
    await readCode(page, TEXT);
    await waitForNoSync(page, WAIT.timeout);
    expect((await receivedCodes(oficina)).slice(before)).toEqual([EAN, TEXT]);
  });

  it('starts with the server gone, and delivers a code read then once the server is back', async () => {
    await server.stop();
    // The app as installed, from its home-screen icon: its worker answers with no server there.
    const page = await phoneWith('offline', [blank(1), ean13(OFFLINE_EAN, 3), blank(30)]);
    await page.goto(server.app);
    await readCode(page, OFFLINE_EAN);
    await page.locator('#web-scanner-close').click();
    expect(await receivedCodes(oficina)).not.toContain(OFFLINE_EAN);

    await server.start();
    // The console registers again by itself, under the id it keeps, and the phone links with it.
    await expect.poll(() => receivedCodes(oficina), WAIT).toContain(OFFLINE_EAN);
    await waitForNoSync(page, WAIT.timeout);
    expect((await receivedCodes(oficina)).filter((code) => code === OFFLINE_EAN)).toEqual([OFFLINE_EAN]);
  });
});
