// The phone app's service worker, on the production builds laid out as on their origin: the app at
// the root, the console under /pc/. Once opened, the app starts with no server reachable; the
// console beside it is never the worker's; a new build is taken at the first start that reaches
// it; inside Cordova no worker is registered.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, stopAll, type Browser, type BrowserContext, type Page } from './harness';
import { installFakeCordova } from './harness/fake-cordova';
import { RELEASE, serveRelease, waitForInstalled, type ReleaseServer, type WorkerManifest } from './harness/release-server';

const WAIT = { timeout: 30_000 };
/** A PC the phone knows (stored as the last one used), so it starts on the main screen without the pairing reader. */
const KNOWN_PC = { id: 'pc-offline', server: '127.0.0.1', path: 'peerjs', https: false, user: 'Oficina', empresa: 'e2e' };


const builtIndex = readFileSync(path.join(RELEASE, 'www/index.html'), 'utf8');
const builtManifest = JSON.parse(readFileSync(path.join(RELEASE, 'www/ngsw.json'), 'utf8')) as WorkerManifest;

function knowPc(pc: typeof KNOWN_PC): void {
  if (localStorage.getItem('ultimapc') === null) localStorage.setItem('ultimapc', JSON.stringify(pc));
}

describe('the installed phone app', () => {
  let server: ReleaseServer;
  let browser: Browser;
  let context: BrowserContext;
  let app: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveRelease(), launchChromium()]);
    context = await newContext(browser);
    await context.addInitScript(knowPc, KNOWN_PC);
    app = await context.newPage();
  });

  afterAll(async () => {
    await stopAll();
    await server.stop();
  });

  it('registers its worker from the root, which then holds the app', async () => {
    await app.goto(`${server.origin}/`);
    await app.waitForSelector('app-login .botones', WAIT);
    await waitForInstalled(app);
    expect(await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(`${server.origin}/`);
  });

  it.each(['/pc/', '/pc/index.html'])('leaves the console at %s to the server, in the same browser', async (address) => {
    const consolePage = await context.newPage();
    await consolePage.goto(`${server.origin}${address}?brokerport=${server.port}&id=pc-beside-${address.length}`);
    // The phone app's start page, had the worker answered, or the console's.
    await consolePage.waitForSelector('app-root, pc-console', { ...WAIT, state: 'attached' });
    expect(await consolePage.locator('app-root').count()).toBe(0);
    await consolePage.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
    await consolePage.close();
  });

  it('starts with no server reachable', async () => {
    await server.stop();
    const offline = await context.newPage();
    await offline.goto(`${server.origin}/index.html`);
    await offline.waitForSelector('app-login .botones', WAIT);
    expect(await offline.evaluate(() => (window as { tavimorPc?: unknown }).tavimorPc)).toBeUndefined();
    await offline.close();
    await server.start();
  });

  it('takes a new build at the first start that reaches it: the worker has it ready, the app reloads into it', async () => {
    const index = builtIndex.replace('<head>', '<head>\n  <meta name="build" content="next">');
    const manifest: WorkerManifest = {
      ...builtManifest,
      hashTable: { ...builtManifest.hashTable, '/index.html': createHash('sha1').update(index).digest('hex') },
    };
    server.replace('/index.html', index);
    server.replace('/ngsw.json', JSON.stringify(manifest));
    try {
      // Started from the installed build; the worker finds the new one and the app reloads by itself.
      await app.goto(`${server.origin}/`);
      expect(await app.locator('meta[name="build"]').count()).toBe(0);
      await app.waitForSelector('meta[name="build"]', { ...WAIT, state: 'attached' });
      await app.waitForSelector('app-login .botones', WAIT);
    } finally {
      server.replace('/index.html', undefined);
      server.replace('/ngsw.json', undefined);
    }
  });

  it('registers no worker inside Cordova', async () => {
    const cordova = await newContext(browser);
    await cordova.addInitScript(installFakeCordova, { model: 'Pixel 8', serial: 'SW1' });
    await cordova.addInitScript(knowPc, KNOWN_PC);
    const page = await cordova.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('app-login .botones', WAIT);
    // The web app's worker registers within a moment of its first screen (above); this is many times that.
    await page.waitForTimeout(5_000);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await cordova.close();
  });
});
