// The production builds on the server `npm run serve` runs (scripts/lib/tavimor-site.mjs): the phone
// app at the root, the console under /pc/, compressed and cached as in production, with the broker on
// the same port under /peerjs. On 127.0.0.1 at a free port, kept across a stop and a start; a test can
// replace a file while it runs (a new version of the app).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../../scripts/lib/static-server.mjs';
import { SITE, tavimorSite } from '../../scripts/lib/tavimor-site.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Where `node scripts/build-test.mjs` leaves the production builds. */
export const RELEASE = path.join(ROOT, 'dist/test/release');

/** The files of the phone app a test may replace, with their types. */
const REPLACEABLE = { '/index.html': 'text/html; charset=utf-8', '/ngsw.json': 'application/json; charset=utf-8' } as const;
type Replaceable = keyof typeof REPLACEABLE;

export interface ReleaseServer {
  /** e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  /** Its port, where the broker also listens. */
  readonly port: number;
  /** Serves `body` at `address` in place of the built file; undefined puts the file back. */
  replace(address: Replaceable, body: string | undefined): void;
  /** Stops listening: the server is unreachable, as for a phone away from the network. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

/** Serves `folder` (dist/test/release unless given), which holds www/ and pc/. */
export async function serveRelease(folder = RELEASE): Promise<ReleaseServer> {
  const replaced = new Map<Replaceable, string>();
  const site = tavimorSite({ builds: folder, library: path.join(ROOT, 'dist/pc-lib'), examples: path.join(ROOT, 'examples') });
  const files = Object.fromEntries(
    Object.entries(REPLACEABLE).map(([address, type]) => [
      address,
      () => ({ type, body: replaced.get(address as Replaceable) ?? readFileSync(path.join(folder, 'www', address), 'utf8') }),
    ]),
  );
  let port = 0;
  let running: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const start = async () => {
    running = await startStaticServer({ ...site, files: { ...site.files, ...files }, port, broker: { path: SITE.broker } });
    port = running.port;
  };
  await start();
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    replace: (address, body) => (body === undefined ? replaced.delete(address) : replaced.set(address, body)),
    async stop() {
      const stopping = running;
      running = undefined;
      await stopping?.stop();
    },
    start,
  };
}

/** What the service worker's manifest (ngsw.json) says that the tests read. */
export interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** Waits until the phone app's worker controls `page` and holds every file of the app's group of the release build. */
export async function waitForInstalled(page: Page, timeout = 30_000): Promise<void> {
  const manifest = JSON.parse(readFileSync(path.join(RELEASE, 'www/ngsw.json'), 'utf8')) as WorkerManifest;
  const files = manifest.assetGroups.find((group) => group.name === 'app')!.urls.length;
  await page.waitForFunction(
    async (count) => {
      if (navigator.serviceWorker.controller === null) return false;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      return name !== undefined && (await (await caches.open(name)).keys()).length >= count;
    },
    files,
    { timeout, polling: 250 },
  );
}
