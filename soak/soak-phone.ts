// The phone app for the soak: the fake Cordova bridge, the peer-connection counter and the badge
// watcher from the first script on, every uncaught page error kept, and a way to kill the app and
// start it again.
import { installFakeCordova } from '../e2e/harness/fake-cordova';
import { newContext, type Broker, type Browser, type BrowserContext, type Page, type StaticServer } from '../e2e/harness';
import { countPeerConnections, installSoakProbe, reportUncaughtErrors, watchBadge, type SoakPhoneProbe } from './phone-probe';
import { STEP_MS } from './soak-settings';

const WAIT = { timeout: STEP_MS };

/** A phone app page; a restart keeps its context, so storage survives as on a real phone. */
export class SoakPhone {
  /** Uncaught errors and unhandled rejections in the page, across restarts. */
  readonly errors: string[] = [];
  page!: Page;

  private constructor(
    private readonly context: BrowserContext,
    private readonly start: string,
  ) {}

  static async open(browser: Browser, opts: { server: StaticServer; broker: Broker; serial: string }): Promise<SoakPhone> {
    const context = await newContext(browser);
    await context.addInitScript(installFakeCordova, { model: 'Soak Phone', serial: opts.serial });
    await context.addInitScript(countPeerConnections);
    await context.addInitScript(watchBadge);
    const phone = new SoakPhone(context, `${opts.server.origin}/app/index.html?brokerport=${opts.broker.port}`);
    await context.exposeFunction('__soakUncaught', (text: string) => phone.errors.push(text));
    await context.addInitScript(reportUncaughtErrors);
    await phone.launch();
    return phone;
  }

  /** Opens the app in a new page and waits for its main screen, then installs the probe. */
  async launch(): Promise<void> {
    const page = await this.context.newPage();
    this.page = page;
    await page.goto(this.start);
    await page.waitForSelector('app-login .botones', WAIT);
    await page.evaluate(installSoakProbe);
  }

  /**
   * Crashes the renderer (CDP Page.crash): no unload, no close of the broker socket or of the
   * data channel by the page. `launch` starts the app again in the same context.
   */
  async kill(): Promise<void> {
    const crashed = this.page.waitForEvent('crash', WAIT);
    const cdp = await this.context.newCDPSession(this.page);
    // Never answered: the page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await this.page.close().catch(() => undefined);
  }

  /** Waits for the scanner to be open, then answers it with `text`. */
  async scan(text: string): Promise<void> {
    await this.page.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, WAIT);
    await this.page.evaluate((t) => window.__fakeBridge!.answerScan(t, 'CODE_128'), text);
  }

  /** Opens continuous code reading from the main screen. */
  async startReading(): Promise<void> {
    await this.page.getByText('Leer Codigos').click();
    await this.page.waitForFunction(() => window.__fakeBridge!.scanRequests.some((r) => !r.answered), undefined, WAIT);
  }

  /** Reads the codes one after another, as a scanner in continuous mode does; false if the scanner was closed. */
  readCodes(texts: readonly string[]): Promise<boolean> {
    return this.page.evaluate((list) => list.every((t) => window.__fakeBridge!.answerScan(t, 'CODE_128')), texts);
  }

  /**
   * Takes a picture of `length` Base64 characters (random bytes, which compress as badly as a
   * JPEG) as the "Foto" tile does, the camera answering at once; resolves with the message's id.
   */
  async takePhoto(length: number): Promise<string> {
    return this.page.evaluate(async (n) => {
      const bytes = new Uint8Array(Math.ceil((n * 3) / 4));
      for (let offset = 0; offset < bytes.length; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      const parts: string[] = [];
      for (let offset = 0; offset < bytes.length; offset += 3 * 16384) parts.push(btoa(String.fromCharCode(...bytes.subarray(offset, offset + 3 * 16384))));
      const photo = parts.join('').slice(0, n);
      const probe = window.__soakPhone!;
      const before = probe.others.length;
      const screen = document.querySelector('app-login')!;
      const ng = (window as unknown as { ng: { getComponent(e: Element): { conexion: { leerfoto(): void } } } }).ng;
      ng.getComponent(screen).conexion.leerfoto();
      const bridge = window.__fakeBridge!;
      for (let tries = 0; !bridge.pictureRequests.some((r) => !r.answered); tries++) {
        if (tries > 100) throw new Error('soak phone: the camera did not open');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      bridge.answerPicture(photo);
      for (let tries = 0; probe.others.length === before; tries++) {
        if (tries > 500) throw new Error('soak phone: the photo was not sent');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return probe.others[before];
    }, length);
  }

  /** When the PC acknowledged message `id` (ms since the epoch), if it has. */
  ackedAt(id: string): Promise<number | undefined> {
    return this.page.evaluate((i) => window.__soakPhone!.ackedIds[i], id);
  }

  /**
   * Freezes the page's script for `ms`, as a sleeping phone's: the debugger holds it, so timers,
   * data-channel and socket events wait and run after, none dropped. Resolves when it runs again.
   */
  async freeze(ms: number): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    try {
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.pause');
      await new Promise((resolve) => setTimeout(resolve, ms));
      await cdp.send('Debugger.resume');
      await cdp.send('Debugger.disable');
    } finally {
      await cdp.detach();
    }
  }

  /** A snapshot of the probe. */
  probe(): Promise<Pick<SoakPhoneProbe, 'sent' | 'acked'> & { outstanding: number; queued: number; registered: boolean; linkOpen: boolean }> {
    return this.page.evaluate(() => {
      const p = window.__soakPhone!;
      return {
        sent: p.sent,
        acked: p.acked,
        outstanding: p.outstanding(),
        queued: p.queued(),
        registered: p.registered(),
        linkOpen: p.linkOpen(),
      };
    });
  }

  /** Waits until the badge turns to "conectado" at or after `since`; resolves with that time. */
  async waitConectado(since: number, timeout = STEP_MS): Promise<number> {
    const handle = await this.page.waitForFunction(
      (t) => window.__soakBadge!.find((change) => change.linked && change.at >= t)?.at,
      since,
      { timeout, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  }

  /** Peer connections: made so far, the most live at once since the last reset, and live now. */
  peerConnections(): Promise<{ created: number; maxLive: number; live: number }> {
    return this.page.evaluate(() => {
      const c = window.__peerConnections!;
      return { created: c.created, maxLive: c.maxLive, live: c.live() };
    });
  }

  resetPeerConnectionMax(): Promise<void> {
    return this.page.evaluate(() => window.__peerConnections!.resetMax());
  }

  /** The pairing store as local storage holds it. */
  pairingStore(): Promise<{ pcs: string | null; ultimapc: string | null }> {
    return this.page.evaluate(() => ({ pcs: localStorage.getItem('pcs'), ultimapc: localStorage.getItem('ultimapc') }));
  }

  /** How many messages the outbox in IndexedDB holds. */
  stored(): Promise<number> {
    return this.page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tavimor');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const count = database.transaction('outbox').objectStore('outbox').count();
        return await new Promise<number>((resolve, reject) => {
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        });
      } finally {
        database.close();
      }
    });
  }
}
