// The production builds as they are laid out on their origin: the phone app at the root, the console
// under /pc/, gzip-compressed as a production server sends them. A small server of its own, on
// 127.0.0.1 at a free port, whose files a test can replace while it runs (a new version of the app).
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { listen } from '../../scripts/lib/listen.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Where `node scripts/build-test.mjs` leaves the production builds. */
export const RELEASE = path.join(ROOT, 'dist/test/release');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSED = /^(text\/|application\/(json|manifest\+json))/;

export interface ReleaseServer {
  /** e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  /** Serves `body` at `address` (e.g. "/index.html") in place of the built file; undefined puts the file back. */
  replace(address: string, body: string | undefined): void;
  /** Whether it is serving: a stopped server refuses connections, as an unreachable one does. */
  readonly serving: boolean;
  stop(): Promise<void>;
  /** Listens again on the same port after a stop. */
  start(): Promise<void>;
}

/** The folder and file an address names: the console under /pc/, the phone app elsewhere; folders give their index.html. */
function fileFor(folder: string, address: string): string | undefined {
  const [base, rest] = address === '/pc' || address.startsWith('/pc/') ? ['pc', address.slice(3)] : ['www', address];
  const relative = path.posix.normalize(decodeURIComponent(rest || '/'));
  if (relative.split('/').includes('..')) return undefined;
  return path.join(folder, base, relative.endsWith('/') ? `${relative}index.html` : relative);
}

/** Serves `folder` (dist/test/release unless given), which holds www/ and pc/. */
export async function serveRelease(folder = RELEASE): Promise<ReleaseServer> {
  const replaced = new Map<string, string>();
  const server = http.createServer((request, response) => {
    void respond(request, response);
  });

  async function respond(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (address === '/pc') {
      response.writeHead(301, { location: '/pc/' }).end();
      return;
    }
    const file = fileFor(folder, address);
    let body: Buffer | undefined = replaced.has(address) ? Buffer.from(replaced.get(address)!) : undefined;
    if (body === undefined && file !== undefined && (await stat(file).catch(() => undefined))?.isFile()) {
      body = await readFile(file);
    }
    if (body === undefined || file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Not found');
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'cache-control': 'no-cache', vary: 'accept-encoding' };
    if (COMPRESSED.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  let port = 0;
  let stopListening: (() => Promise<void>) | undefined;
  const start = async () => {
    const listening = await listen(server, port, '127.0.0.1');
    port = listening.port;
    stopListening = listening.stop;
  };
  await start();
  return {
    origin: `http://127.0.0.1:${port}`,
    replace: (address, body) => (body === undefined ? replaced.delete(address) : replaced.set(address, body)),
    get serving() {
      return stopListening !== undefined;
    },
    async stop() {
      const stopping = stopListening;
      stopListening = undefined;
      await stopping?.();
    },
    start,
  };
}
