// Shared end-to-end harness: a real broker, the built pages on a static server, headless Chromium,
// and helpers that drive the PC console and the fake Cordova bridge.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBrokerProcess } from '../../scripts/lib/broker.mjs';
import { chatPageFiles } from '../../scripts/lib/chat-page.mjs';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { startChildServer } from '../../scripts/lib/child-server.mjs';
import { startStaticServer } from '../../scripts/lib/static-server.mjs';
import type { Arrival } from '../../src/pc/lib';
import { installFakeCordova, type FakeDevice, type FakeRequest } from './fake-cordova';

export type { Browser, BrowserContext, Page } from 'playwright-core';
export type { Arrival, PhoneInfo } from '../../src/pc/lib';
// Also declares window.tavimorPc for the page.evaluate() callbacks below.
export type { TavimorPc } from '../../src/pc/tavimor-pc';
export type { FakeDevice, FakeRequest } from './fake-cordova';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STATIC_SERVER_PROCESS = fileURLToPath(new URL('../../scripts/lib/static-server-process.mjs', import.meta.url));
/** E2E_LOG=1 echoes the broker's and the pages' console output. */
declare global {
  /** What e2e/pages/peer.html, a bare stock peerjs page, gives its tests. */
  interface Window {
    inbox: { from: string; data: unknown }[];
    startPeer(id: string, port: number, path: string, host?: string): Promise<string>;
    reconnectPeer(): Promise<string>;
    /** Closes the broker socket, as peerjs's disconnect() does; data connections stay. */
    disconnectPeer(): void;
    isDisconnected(): boolean;
    sendTo(id: string, data: unknown): Promise<void>;
  }
}

const VERBOSE = process.env['E2E_LOG'] === '1';
/** How long the waiting helpers wait by default. */
const WAIT_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// Everything started here, stopped by stopAll(): browsers first (so pages do not see their broker
// vanish), then servers and brokers, each group newest first.

const running = { browsers: [] as (() => Promise<void>)[], servers: [] as (() => Promise<void>)[] };

function track(stop: () => Promise<void>, group: keyof typeof running = 'servers'): void {
  running[group].push(stop);
}

/** Stops every browser, server and broker this file started; call it from afterAll. */
export async function stopAll(): Promise<void> {
  const failures: unknown[] = [];
  for (const stops of [running.browsers, running.servers]) {
    while (stops.length > 0) {
      await stops.pop()!().catch((error: unknown) => failures.push(error));
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'stopAll: some processes did not stop cleanly');
  const violations = takeCspViolations();
  if (violations.length > 0) {
    throw new Error(`Content Security Policy violations:\n${violations.map((v) => JSON.stringify(v)).join('\n')}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Broker

export interface Broker {
  /** The port it listens on, kept across restarts. */
  readonly port: number;
  /** Its path, e.g. "/peerjs". */
  readonly path: string;
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port: every registration and held offer is lost. */
  restart(): Promise<void>;
}

/** A running broker process. */
interface BrokerChild {
  port: number;
  stop(): Promise<void>;
}

/**
 * The broker `start` starts, first on `port` (0: a free one), stopped with the harness; a restart
 * runs `again`, then starts it on the same port.
 */
async function restartable(path: string, port: number, start: (port: number) => Promise<BrokerChild>, again = () => {}): Promise<Broker> {
  let child: BrokerChild | undefined = await start(port);
  const taken = child.port;
  const stop = async () => {
    const current = child;
    child = undefined;
    await current?.stop();
  };
  track(stop);
  return {
    port: taken,
    path,
    stop,
    async restart() {
      await stop();
      again();
      child = await start(taken);
    },
  };
}

/**
 * A `peer` broker in a child process on 127.0.0.1 (a free port unless given; path "/peerjs"), or
 * on `host` inside the network namespace `netns` (a host of the field rig); `aliveTimeout` (ms
 * without a heartbeat before a peer is dropped) keeps the shared broker limits when absent.
 */
export async function startBroker(
  opts: { path?: string; port?: number; host?: string; netns?: string; aliveTimeout?: number } = {},
): Promise<Broker> {
  const path = opts.path ?? '/peerjs';
  const place = { host: opts.host ?? '127.0.0.1', netns: opts.netns, aliveTimeout: opts.aliveTimeout, quiet: !VERBOSE };
  return restartable(path, opts.port ?? 0, (port) => startBrokerProcess({ port, path, ...place }));
}

/** The production broker command, with what it printed. */
export interface ProductionBroker extends Broker {
  /** Every line it wrote to stdout and stderr since it (last) started. */
  readonly output: string[];
}

/**
 * `npm run broker` (scripts/broker.mjs) in plain ws on 127.0.0.1 with `args` added, on a free port
 * unless `args` names one; a restart starts it again with the same arguments on the same port.
 */
export async function startProductionBroker(args: readonly string[] = []): Promise<ProductionBroker> {
  const output: string[] = [];
  const start = (port: number) =>
    new Promise<BrokerChild>((resolve, reject) => {
      const child = spawn(process.execPath, ['scripts/broker.mjs', '--port', String(port), ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((done) => child.once('exit', done));
      const stop = async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      };
      const hear = (stream: NodeJS.ReadableStream) => {
        let partial = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          const lines = (partial + chunk).split('\n');
          partial = lines.pop()!;
          for (const line of lines) {
            output.push(line);
            if (VERBOSE) console.log(`[broker] ${line}`);
            const listening = /listening on http:\/\/[^:]+:(\d+)\//.exec(line);
            if (listening) resolve({ port: Number(listening[1]), stop });
          }
        });
      };
      hear(child.stdout!);
      hear(child.stderr!);
      child.once('exit', (code) => reject(new Error(`broker ended (code ${code}): ${output.join('\n')}`)));
    });
  const brokerPath = args.includes('--path') ? args[args.indexOf('--path') + 1] : '/peerjs';
  const broker = await restartable(brokerPath, 0, start, () => (output.length = 0));
  return Object.assign(broker, { output });
}

// ---------------------------------------------------------------------------------------------
// Static server

export interface StaticServer {
  /** e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  stop(): Promise<void>;
}

const STATIC_ROUTES = {
  '/app/': path.join(ROOT, 'dist/test/www'),
  '/pc/': path.join(ROOT, 'dist/test/pc'),
  '/cordova/': path.join(ROOT, 'dist/test/cordova'),
  '/e2e/': path.join(ROOT, 'e2e/pages'),
  '/examples/': path.join(ROOT, 'examples'),
  '/pc-lib/': path.join(ROOT, 'dist/pc-lib'),
};

/**
 * Serves dist/test/www under /app/, dist/test/pc under /pc/ and the Cordova browser build
 * dist/test/cordova under /cordova/ (build them with `node scripts/build-test.mjs`), e2e/pages
 * under /e2e/, and the PC library's example page and built module as they lie in the repository
 * (/examples/, /pc-lib/), on 127.0.0.1 at a free port; or, with `netns`, from a child process on
 * `host` inside that network namespace (a host of the field rig). With `chatBrokerPort` the chat
 * page (/app/videocall.html) dials its broker there; without, on the port it names as built.
 */
export async function serveStatic(opts: { chatBrokerPort?: number; host?: string; netns?: string } = {}): Promise<StaticServer> {
  const host = opts.host ?? '127.0.0.1';
  const app = STATIC_ROUTES['/app/'];
  const server = opts.netns
    ? await startChildServer(STATIC_SERVER_PROCESS, ['--routes', JSON.stringify(STATIC_ROUTES), '--host', host], {
        netns: opts.netns,
        name: 'static server',
      }).then((child) => ({ origin: `http://${host}:${String(child.info['port'])}`, stop: child.stop }))
    : await startStaticServer({
        files: opts.chatBrokerPort === undefined ? {} : chatPageFiles({ prefix: '/app/', folder: app, port: opts.chatBrokerPort }),
        routes: STATIC_ROUTES,
        host,
        // Each run's builds replace the last under the same names.
        cache: 'none',
      });
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= server.stop());
  track(stop);
  return { origin: server.origin, stop };
}

// ---------------------------------------------------------------------------------------------
// Browser

export const CHROMIUM_ARGS = [
  // Without it WebRTC offers no loopback candidates, and the peers never meet.
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** How to start Chromium: see `launchChromium`. */
export interface ChromiumOptions {
  executablePath?: string;
  args?: string[];
  camera?: string;
}

/** The executable and flags of `opts`. */
function chromiumLaunch(opts: ChromiumOptions): { executablePath: string; headless: true; args: string[] } {
  const executablePath = opts.executablePath ?? findChromium();
  if (!executablePath) {
    throw new Error('No chromium on PATH (or $CHROMIUM_PATH); `npm test` installs it with apt-get when run as root');
  }
  const camera = opts.camera === undefined ? [] : [`--use-file-for-fake-video-capture=${opts.camera}`];
  return { executablePath, headless: true, args: [...CHROMIUM_ARGS, ...camera, ...(opts.args ?? [])] };
}

/**
 * Headless Chromium from $CHROMIUM_PATH or PATH, with the WebRTC and fake-media flags and `args`;
 * or `executablePath` (the field rig's wrapper that starts it inside a host's namespace). With
 * `camera` its camera plays that YUV4MPEG2 file (see y4m.ts), from the start each time a page
 * opens it, again and again; without, Chromium's own moving test picture.
 */
export async function launchChromium(opts: ChromiumOptions = {}): Promise<Browser> {
  const browser = await chromium.launch(chromiumLaunch(opts));
  track(async () => {
    if (browser.isConnected()) await browser.close();
  }, 'browsers');
  return browser;
}

/**
 * Chromium as `launchChromium` starts it, on the profile in folder `profile`, kept from one start to
 * the next as a phone keeps its browser's storage and service workers; its one context is granted
 * the camera and reports policy violations as `newContext`'s.
 */
export async function launchWithProfile(profile: string, opts: ChromiumOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunch(opts), permissions: MEDIA });
  track(() => context.close(), 'browsers');
  await reportViolations(context);
  return context;
}

const MEDIA = ['camera', 'microphone'];

/**
 * A context with camera and microphone granted: Chromium hides host candidates from pages
 * without media permission, and loopback WebRTC then fails. Every page of it reports what its
 * Content Security Policy blocks (see `takeCspViolations`).
 */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: MEDIA });
  await reportViolations(context);
  return context;
}

async function reportViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding(CSP_BINDING, ({ page }, violation: Omit<CspViolation, 'page'>) => {
    cspViolations.push({ page: page.url(), ...violation });
  });
  await context.addInitScript(reportCspViolations, CSP_BINDING);
}

/** One thing a page's Content Security Policy blocked. */
export interface CspViolation {
  /** The page's address when it was reported. */
  page: string;
  directive: string;
  blocked: string;
  source: string;
}

const CSP_BINDING = '__reportCspViolation';
/** Violations reported since the last `takeCspViolations`, kept here so a crashed page loses none. */
const cspViolations: CspViolation[] = [];

/** Runs in every page before its own scripts. */
function reportCspViolations(binding: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = (window as unknown as Record<string, (violation: object) => void>)[binding];
    report({
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: `${event.sourceFile}:${event.lineNumber}`,
    });
  });
}

/**
 * The policy violations reported by every page since the last call, which then forgets them.
 * `stopAll` fails when any are left untaken, so a test that provokes one takes it.
 */
export function takeCspViolations(): CspViolation[] {
  return cspViolations.splice(0);
}

const consoleLines = new WeakMap<Page, string[]>();

/** Collects the page's console output (and echoes it with E2E_LOG=1). */
function recordConsole(page: Page, label: string): void {
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (message) => {
    lines.push(message.text());
    if (VERBOSE) console.log(`[${label}] ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    lines.push(`pageerror: ${error.message}`);
    if (VERBOSE) console.log(`[${label}] pageerror: ${error.message}`);
  });
}

/** Everything the page wrote to its console so far, one text per call, plus uncaught page errors. */
export function consoleMessages(page: Page): string[] {
  return [...(consoleLines.get(page) ?? [])];
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

// ---------------------------------------------------------------------------------------------
// Pages

/**
 * What each PC id's pages kept in local storage under "tavimor.pc." (its identity and pairing
 * keys), newest last: a console opened again under an id is the same machine, whose storage
 * outlives a closed context or a killed browser, so its enrolled phones still prove themselves.
 */
const pcStorage = new Map<string, Map<string, string>>();
const PC_STORAGE_BINDING = '__keepPcStorage';

/**
 * Gives the console pages of `context` the local storage that earlier pages of PC `id` kept, in
 * this or another browser; call it before the first page of the context opens.
 */
export async function keepPcStorage(context: BrowserContext, id: string): Promise<void> {
  const kept = pcStorage.get(id) ?? new Map<string, string>();
  pcStorage.set(id, kept);
  await context.exposeBinding(PC_STORAGE_BINDING, (_source, key: string, value: string) => void kept.set(key, value));
  await context.addInitScript(restorePcStorage, { binding: PC_STORAGE_BINDING, kept: [...kept] });
}

/** Init script: puts back what the PC kept before (unless the context still has it), and reports each new write. */
function restorePcStorage({ binding, kept }: { binding: string; kept: [string, string][] }): void {
  for (const [key, value] of kept) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    setItem.call(this, key, value);
    if (this === localStorage && key.startsWith('tavimor.pc.')) {
      (window as unknown as Record<string, (key: string, value: string) => void>)[binding](key, String(value));
    }
  };
}

/**
 * Opens the PC console in its own context and waits until it is registered with the broker.
 * `id` defaults to a fresh random id; the page's own id is `window.tavimorPc.id`. Without `broker` the
 * console finds the broker on its own page's server; `page` is its address on the server. `params`
 * adds address parameters of the console.
 */
export async function openPc(
  browser: Browser,
  opts: {
    server: Pick<StaticServer, 'origin'>;
    broker?: Broker;
    id?: string;
    user?: string;
    empresa?: string;
    page?: string;
    params?: Record<string, string>;
  },
): Promise<Page> {
  const params = new URLSearchParams({ id: opts.id ?? `pc-${randomSuffix()}` });
  if (opts.broker) params.set('brokerport', String(opts.broker.port));
  if (opts.broker && opts.broker.path !== '/peerjs') params.set('path', opts.broker.path.replace(/^\//, ''));
  if (opts.user !== undefined) params.set('user', opts.user);
  if (opts.empresa !== undefined) params.set('empresa', opts.empresa);
  for (const [name, value] of Object.entries(opts.params ?? {})) params.set(name, value);

  const context = await newContext(browser);
  await keepPcStorage(context, params.get('id')!);
  const page = await context.newPage();
  recordConsole(page, `pc ${params.get('id')}`);
  await page.goto(`${opts.server.origin}${opts.page ?? '/pc/index.html'}?${params}`);
  await page.waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: WAIT_MS });
  return page;
}

/**
 * Opens the phone app in its own context. With `cordova` (the default) the fake Cordova bridge is
 * installed first, reporting `model`, `serial` (a fresh one unless the option is given, so
 * `serial: undefined` reports none) and `uuid`. With
 * `cordova: 'platform'` the page is the real Cordova browser build, whose plugins' native side
 * the fake answers with the same device. Without `broker` the app dials the broker on its own page's
 * port; `page` is its address on the server.
 */
export async function openPhone(
  browser: Browser,
  opts: {
    server: Pick<StaticServer, 'origin'>;
    broker?: Broker;
    model?: string;
    serial?: string;
    uuid?: string;
    cordova?: boolean | 'platform';
    page?: string;
  },
): Promise<Page> {
  const context = await newContext(browser);
  const serial = 'serial' in opts ? opts.serial : `E2E${randomSuffix().toUpperCase()}`;
  const cordova = opts.cordova ?? true;
  if (cordova !== false) {
    const device: FakeDevice = { model: opts.model ?? 'E2E Phone', serial, uuid: opts.uuid };
    await context.addInitScript(installFakeCordova, { ...device, platform: cordova === 'platform' });
  }
  const page = await context.newPage();
  recordConsole(page, `phone ${serial ?? opts.uuid ?? ''}`);
  const address = opts.page ?? `/${cordova === 'platform' ? 'cordova' : 'app'}/index.html`;
  await page.goto(`${opts.server.origin}${address}${opts.broker ? `?brokerport=${opts.broker.port}` : ''}`);
  return page;
}

/** Crashes the page's renderer and closes what is left: no unload of any kind runs, as when it is killed. */
export async function crash(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

// ---------------------------------------------------------------------------------------------
// PC console (window.tavimorPc)

/** The pairing code the console shows. */
export function pairingCode(page: Page): Promise<string> {
  return page.evaluate(() => window.tavimorPc!.pairingCode);
}

/** `page`'s pairing code with some of its record's fields replaced. */
export async function codeWith(page: Page, fields: Record<string, unknown>): Promise<string> {
  const record = JSON.parse(Buffer.from(await pairingCode(page), 'base64').toString('utf8'));
  return Buffer.from(JSON.stringify({ ...record, ...fields })).toString('base64');
}

/** Every arrival so far, in order, repeats included. */
export function received(page: Page): Promise<Arrival[]> {
  return page.evaluate(() => window.tavimorPc!.received);
}

/** The barcodes the console has received, in order. */
export async function receivedCodes(page: Page): Promise<string[]> {
  return (await received(page)).filter((arrival) => arrival.type === 'barcode').map((arrival) => String(arrival.data));
}

/** Waits until at least `n` arrivals are in, and returns all of them. */
export async function waitForReceived(page: Page, n: number, timeout = WAIT_MS): Promise<Arrival[]> {
  await page.waitForFunction((count) => window.tavimorPc!.received.length >= count, n, { timeout });
  return received(page);
}

/** Waits until at least `from` + `count` arrivals are in, and returns those from index `from` on (cheaper than all of them once large ones are in). */
export async function receivedFrom(page: Page, from: number, count: number, timeout = WAIT_MS): Promise<Arrival[]> {
  await page.waitForFunction(([f, n]) => window.tavimorPc!.received.length >= f + n, [from, count] as const, { timeout });
  return page.evaluate((f) => window.tavimorPc!.received.slice(f), from);
}

/** Sends a command to every phone connected to the console. */
export function sendCommand(page: Page, command: object): Promise<void> {
  return page.evaluate((c) => window.tavimorPc!.send(c), command);
}

/** Whether a phone has an open data connection to the console. */
export function isConnected(page: Page): Promise<boolean> {
  return page.evaluate(() => window.tavimorPc!.connected);
}

/** Waits until a phone has an open data connection to the console. */
export async function waitForConnected(page: Page, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(() => window.tavimorPc!.connected, undefined, { timeout });
}

/** The helpers above, bound to one PC page. */
export function pcApi(page: Page) {
  return {
    pairingCode: () => pairingCode(page),
    received: () => received(page),
    waitForReceived: (n: number, timeout?: number) => waitForReceived(page, n, timeout),
    receivedFrom: (from: number, count: number, timeout?: number) => receivedFrom(page, from, count, timeout),
    sendCommand: (command: object) => sendCommand(page, command),
    isConnected: () => isConnected(page),
    waitForConnected: (timeout?: number) => waitForConnected(page, timeout),
  };
}

// ---------------------------------------------------------------------------------------------
// Fake Cordova bridge (window.__fakeBridge)

/** Every scanner call so far, with its settings and whether it has been answered. */
export function scanRequests(page: Page): Promise<FakeRequest[]> {
  return page.evaluate(() => window.__fakeBridge!.scanRequests);
}

/** Every camera call so far, with its settings and whether it has been answered. */
export function pictureRequests(page: Page): Promise<FakeRequest[]> {
  return page.evaluate(() => window.__fakeBridge!.pictureRequests);
}

/** Waits for an unanswered call of the given kind, then answers the oldest one. */
async function answerOldest(page: Page, kind: 'scan' | 'picture', answer: (page: Page) => Promise<boolean>) {
  await page.waitForFunction(
    (k) => (k === 'scan' ? window.__fakeBridge!.scanRequests : window.__fakeBridge!.pictureRequests).some((r) => !r.answered),
    kind,
    { timeout: WAIT_MS },
  );
  if (!(await answer(page))) throw new Error(`no unanswered ${kind} request`);
}

/** Waits for the scanner to be open, then reads `text` (format QR_CODE unless given). */
export function answerScan(page: Page, text: string, format?: string): Promise<void> {
  return answerOldest(page, 'scan', (p) => p.evaluate(([t, f]) => window.__fakeBridge!.answerScan(t, f), [text, format] as const));
}

/** Waits for the scanner to be open, then makes it fail with `error`. */
export function failScan(page: Page, error: string): Promise<void> {
  return answerOldest(page, 'scan', (p) => p.evaluate((e) => window.__fakeBridge!.failScan(e), error));
}

/** Waits for the camera to be open, then answers `base64`: bare JPEG data, or a whole data URL as the browser platform gives. */
export function answerPicture(page: Page, base64: string): Promise<void> {
  return answerOldest(page, 'picture', (p) => p.evaluate((b) => window.__fakeBridge!.answerPicture(b), base64));
}

/** Waits for the camera to be open, then cancels it as the user would. */
export function refusePicture(page: Page): Promise<void> {
  return answerOldest(page, 'picture', (p) => p.evaluate(() => window.__fakeBridge!.refusePicture()));
}

/** The helpers above, bound to one phone page. */
export function fakeBridge(page: Page) {
  return {
    scanRequests: () => scanRequests(page),
    pictureRequests: () => pictureRequests(page),
    answerScan: (text: string, format?: string) => answerScan(page, text, format),
    failScan: (error: string) => failScan(page, error),
    answerPicture: (base64: string) => answerPicture(page, base64),
    refusePicture: () => refusePicture(page),
  };
}

/** Reads `read` every `everyMs` from now on; `stop()` ends the reading and gives the highest value read, at least `floor`. */
export function sampleMax(read: () => Promise<number>, everyMs: number, floor: number): { stop(): Promise<number> } {
  let most = floor;
  let sampling = true;
  const reading = (async () => {
    while (sampling) {
      most = Math.max(most, await read());
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await reading;
      return most;
    },
  };
}
