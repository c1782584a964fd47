// The script each page fetches from navigation until it is idle, in gzip bytes, against its budget;
// the production builds, served at the root (the phone app) and under /pc/ (the console).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, stopAll, type Browser } from './harness';
import {
  BUDGETS, isDecoder, listFiles, weighConsole, weighPhoneInBrowser, weighPhoneInCordova, type WeighedPages,
} from './harness/page-weights';
import { serveRelease, type ReleaseServer } from './harness/release-server';
import { kib } from './harness/script-weight';

describe('script fetched until the page is idle (gzip, production builds)', () => {
  let server: ReleaseServer;
  let browser: Browser;
  let pages: WeighedPages;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveRelease(), launchChromium()]);
    pages = { origin: server.origin, phone: '/', console: '/pc/', brokerPort: server.port };
  });

  afterAll(async () => {
    await stopAll();
    await server.stop();
  });

  it(`the phone app in Cordova: at most ${kib(BUDGETS.cordova)}`, async () => {
    const weight = await weighPhoneInCordova(browser, pages);
    expect(weight.gzip(isDecoder), listFiles(weight)).toBe(0);
    expect(weight.gzip(), listFiles(weight)).toBeLessThanOrEqual(BUDGETS.cordova);
  });

  it(`the phone app in a plain browser with no PC, to the pairing reader's first camera frame: at most ${kib(BUDGETS.browser)} besides the decoder`, async () => {
    const weight = await weighPhoneInBrowser(browser, pages);
    // This Chromium has no BarcodeDetector, so the reader loads zxing.
    expect(weight.gzip(isDecoder), listFiles(weight)).toBeGreaterThan(0);
    expect(weight.gzip((file) => !isDecoder(file)), listFiles(weight)).toBeLessThanOrEqual(BUDGETS.browser);
  });

  it('the phone app where the browser has a BarcodeDetector: no decoder is fetched', async () => {
    const weight = await weighPhoneInBrowser(browser, pages, true);
    expect(weight.gzip(isDecoder), listFiles(weight)).toBe(0);
  });

  it(`the console: at most ${kib(BUDGETS.console)}`, async () => {
    const weight = await weighConsole(browser, pages);
    expect(weight.gzip(), listFiles(weight)).toBeLessThanOrEqual(BUDGETS.console);
  });
});
