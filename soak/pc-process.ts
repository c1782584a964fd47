// The PC console in a Chromium process of its own, so the soak can end it two ways: a clean close
// (the page and browser shut down, closing their connections) or a kill (SIGKILL to the whole
// process group: no close frame, no SCTP shutdown, the phone only hears silence).
import { chromium, type BrowserServer, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { CHROMIUM_ARGS, keepPcStorage, newContext, type Broker, type StaticServer } from '../e2e/harness';
import { trackPeerConnections } from '../e2e/harness/link-helpers';
import type { TavimorPc } from '../src/pc/tavimor-pc';
import { STEP_MS } from './soak-settings';

/** One arrival, as the soak keeps it across every PC page it started. */
export interface SoakArrival {
  /** Its place in the page's list of arrivals. */
  n: number;
  id: string;
  type: string;
  /** The payload when it is a short text, else null. */
  text: string | null;
  at: number;
}

declare global {
  interface Window {
    /** Data channels that phones opened to the console, for sending bytes past peerjs. */
    __soakChannels?: RTCDataChannel[];
    /** When the console last became registered with the broker (ms since the epoch). */
    __soakRegisteredAt?: number;
    /** Set just before a kill: from then on the page swallows whatever phones send, unanswered. */
    __soakFrozen?: boolean;
  }
}

const running = new Set<PcProcess>();

/** Stops every PC process still running (killed: this is cleanup). */
export async function stopPcs(): Promise<void> {
  await Promise.all([...running].map((pc) => pc.kill()));
}

/**
 * Init script for the PC page: reports each arrival to the soak as the console logs it, so
 * arrivals survive a kill of the page, and keeps the time the console last registered with the
 * broker. Must stay self-contained.
 */
function watchConsole(): void {
  type Report = (arrival: SoakArrival) => void;
  let api: TavimorPc | undefined;
  Object.defineProperty(window, 'tavimorPc', {
    configurable: true,
    get: () => api,
    set(value: TavimorPc) {
      api = value;
      const list = value.received;
      const push = list.push;
      list.push = function (...items) {
        const report = (window as unknown as { __soakArrival: Report }).__soakArrival;
        items.forEach(({ id, type, data, at }, k) => {
          report({ n: list.length + k, id, type, text: typeof data === 'string' && data.length <= 200 ? data : null, at });
        });
        return push.apply(this, items);
      };
      let registered = value.registered;
      Object.defineProperty(value, 'registered', {
        get: () => registered,
        set(now: boolean) {
          if (now && !registered) window.__soakRegisteredAt = Date.now();
          registered = now;
        },
      });
    },
  });
}

/**
 * Init script for the PC page: keeps every data channel a phone opens, and once the page is
 * frozen stops its messages before peerjs sees them (this listener comes first, as it is added
 * before peerjs sets the channel's handler). Must stay self-contained.
 */
function keepDataChannels(): void {
  const Native = window.RTCPeerConnection;
  const channels: RTCDataChannel[] = [];
  window.__soakChannels = channels;
  class Kept extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      this.addEventListener('datachannel', ({ channel }) => {
        channels.push(channel);
        channel.addEventListener('message', (event) => {
          if (window.__soakFrozen) event.stopImmediatePropagation();
        });
      });
    }
  }
  window.RTCPeerConnection = Kept;
}

/** A running PC console page. */
export class PcProcess {
  private ended = false;
  /** Places of the arrivals already handed on. */
  private readonly reported = new Set<number>();
  page!: Page;

  private constructor(
    private readonly server: BrowserServer,
    private readonly onArrival: (arrival: SoakArrival) => void,
  ) {}

  /**
   * Starts Chromium, opens the console under `id` and waits until it is registered; every
   * arrival goes to `onArrival` as it is logged. `chromium` starts another Chromium (a field
   * host's) with flags added.
   */
  static async start(opts: {
    server: StaticServer;
    broker: Broker;
    id: string;
    onArrival: (arrival: SoakArrival) => void;
    chromium?: { executablePath: string; args: string[] };
  }): Promise<PcProcess> {
    const executablePath = opts.chromium?.executablePath ?? findChromium();
    if (!executablePath) throw new Error('No chromium on PATH (or $CHROMIUM_PATH)');
    const args = [...CHROMIUM_ARGS, ...(opts.chromium?.args ?? [])];
    const pc = new PcProcess(await chromium.launchServer({ executablePath, headless: true, args }), opts.onArrival);
    // Tracked from here on, so a failed start is cleaned up too.
    running.add(pc);
    const browser = await chromium.connect(pc.server.wsEndpoint());
    const context = await newContext(browser);
    // The same machine each time: its pairing keys outlive the browser.
    await keepPcStorage(context, opts.id);
    await context.exposeFunction('__soakArrival', (arrival: SoakArrival) => pc.take(arrival));
    await context.addInitScript(watchConsole);
    await context.addInitScript(keepDataChannels);
    await context.addInitScript(trackPeerConnections);
    pc.page = await context.newPage();
    const params = new URLSearchParams({ brokerport: String(opts.broker.port), id: opts.id, user: 'Soak', empresa: 'soak' });
    await pc.page.goto(`${opts.server.origin}/pc/index.html?${params}`);
    await pc.page.waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: STEP_MS });
    return pc;
  }

  /** The console's state, as `window.tavimorPc` shows it. */
  state(): Promise<Pick<TavimorPc, 'registered' | 'connected' | 'phones' | 'pairingCode'>> {
    return this.page.evaluate(() => {
      const { registered, connected, phones, pairingCode } = window.tavimorPc!;
      return { registered, connected, phones, pairingCode };
    });
  }

  /** When the console last became registered with the broker (ms since the epoch). */
  registeredAt(): Promise<number> {
    return this.page.evaluate(() => window.__soakRegisteredAt!);
  }

  /** Sends a value to every phone as the console's `send` does; the value need not be a record. */
  send(value: unknown): Promise<void> {
    return this.page.evaluate((v) => window.tavimorPc!.send(v as object), value);
  }

  /** Sends bytes as they are on every open data channel, past peerjs's encoding; resolves with the channels used. */
  sendRaw(bytes: readonly number[]): Promise<number> {
    return this.page.evaluate((b) => {
      const open = window.__soakChannels!.filter((channel) => channel.readyState === 'open');
      for (const channel of open) channel.send(new Uint8Array(b));
      return open.length;
    }, bytes);
  }

  /** Hands an arrival on, once. */
  private take(arrival: SoakArrival): void {
    if (this.reported.has(arrival.n)) return;
    this.reported.add(arrival.n);
    this.onArrival(arrival);
  }

  /**
   * Hands on every arrival the page holds. Playwright drops calls from a page that is closing,
   * so the last arrivals before an end would otherwise go unseen.
   */
  private async collect(): Promise<void> {
    const all = await this.page
      .evaluate(() =>
        window.tavimorPc!.received.map(({ id, type, data, at }, n) => ({
          n,
          id,
          type,
          text: typeof data === 'string' && data.length <= 200 ? data : null,
          at,
        })),
      )
      .catch(() => []);
    for (const arrival of all) this.take(arrival);
  }

  /** Closes the page, then the browser, the ordinary way: the page's connections close. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    running.delete(this);
    // Hidden first: the console ends its link, so nothing arrives after the collection.
    await this.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))).catch(() => undefined);
    await this.collect();
    await this.page.close().catch(() => undefined);
    await this.server.close().catch(() => undefined);
  }

  /** SIGKILL to Chromium's whole process group (Playwright starts it detached, as a group leader). */
  async kill(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    running.delete(this);
    // Frozen first, so nothing is acknowledged that the collection could miss: what the phone
    // sends from here on goes unanswered, as to a dead machine.
    await this.page.evaluate(() => (window.__soakFrozen = true)).catch(() => undefined);
    await this.collect();
    const pid = this.server.process().pid;
    if (pid !== undefined) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await this.server.kill().catch(() => undefined);
  }
}
