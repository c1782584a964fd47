/*
 * Sends one picture of 15 MB from a paired phone page to a PC page, reloads the PC while the
 * picture is under way, and checks that it still arrives once and unchanged. The setup starts the
 * broker, the server and the browser together, then opens the PC before the phone, which needs it
 * for pairing. Progress is recorded on the phone page, which is not reloaded, and read back once
 * the picture has arrived.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeBridge,
  launchChromium,
  openPc,
  pcApi,
  serveStatic,
  startBroker,
  stopAll,
  type Broker,
  type Browser,
  type Page,
  type StaticServer,
} from './harness';
import { linkProbe, pairPhone, waitForNoSync } from './harness/link-helpers';

const WAIT = { timeout: 60_000 };

describe('a large message', () => {
  let broker: Broker;
  let server: StaticServer;
  let browser: Browser;
  let pc: Page;
  let phone: Page;

  beforeAll(async () => {
    [broker, server, browser] = await Promise.all([startBroker(), serveStatic(), launchChromium()]);
    pc = await openPc(browser, { server, broker, id: 'pc-large', user: 'Oficina', empresa: 'e2e' });
    phone = await pairPhone(browser, { server, broker, pc, model: 'Pixel', serial: 'LARGE1' });
  });
  afterAll(stopAll);

  it('shows its progress on both sides, and cut short by a PC reload, arrives once and whole', async () => {
    // 15,728,640 random bytes become 20,971,520 Base64 characters. The size keeps the message
    // under way long enough for both progress displays to be seen before the reload.
    const base64 = randomBytes(15 * 1024 * 1024).toString('base64');
    await linkProbe(phone);
    await phone.evaluate(() => {
      const w = window as unknown as {
        __conexion: { progresoenvio: { subscribe(f: (r: { handed: number; total: number }) => void): void } };
        __progress: number[];
      };
      // Kept on `window` so that the later `evaluate` can read it; subscribed before the picture
      // is asked for, so the first reports are not missed.
      w.__progress = [];
      w.__conexion.progresoenvio.subscribe(({ handed, total }) => w.__progress.push(handed / total));
    });
    await pcApi(pc).sendCommand({ function: 'openphoto' });
    await fakeBridge(phone).answerPicture(base64);

    // The console counts the pieces coming in; the reload cuts the message short.
    await pc.waitForSelector('[data-test=receiving]', { timeout: 20_000 });
    await phone.waitForSelector('.notificacion .progreso', { timeout: 20_000 });
    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);

    const photos = () =>
      pc.evaluate(() =>
        window.tavimorPc!.received.filter((a) => a.type === 'photo' && !a.replayed).map((a) => (a.data as string[])[0]),
      );
    await expect.poll(async () => (await photos()).length, WAIT).toBe(1);
    await waitForNoSync(phone, WAIT.timeout);
    expect(await phone.locator('.notificacion .progreso').count()).toBe(0);
    const [url] = await photos();
    // Compared whole, not with toEqual: a failure would print megabytes.
    expect(url === 'data:image/jpeg;base64,' + base64).toBe(true);
    const progress = await phone.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(progress.some((share) => share > 0 && share < 1)).toBe(true);
    // The last report must have `handed` equal to `total`, even after the interrupted attempt.
    expect(progress.at(-1)).toBe(1);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 0, pendientes: 0 });
  }, 120_000);
});
