// Files of a folder as a web server hands them out: compressed when the browser takes it, with an ETag
// from their content, and cached as their names allow.
//
// A name that carries a build hash (main-5QXZ3L2D.js, media/roboto-ABCDEF12.woff2) changes whenever its
// content does, so the browser keeps it for a year without asking again. Every other file (index.html,
// the manifest, the service worker, assets kept under their own names) is revalidated on each use: a
// conditional request answered 304 while its content stays the same.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The cache headers of each kind of file. */
export const CACHE_CONTROL = Object.freeze({
  hashed: 'public, max-age=31536000, immutable',
  revalidated: 'no-cache',
  /** For builds that change under the same names and must never be reused (the test builds). */
  none: 'no-store',
});

/** What Angular's builder appends to a name it hashes: a dash and 8 upper-case letters or digits. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

/** Kinds worth compressing: text, and the binary formats that are not compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf', '.otf', '.eot', '.wasm']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESSED = 1024;

/** Whether `file`, holding `body`, is worth sending compressed. */
const worthCompressing = (file, body) => COMPRESSIBLE.has(path.extname(file).toLowerCase()) && body.length >= MIN_COMPRESSED;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The file kind's cache policy for `name`.
 * @param {string} name a file name or path
 * @returns {'hashed' | 'revalidated'}
 */
export function cacheKind(name) {
  return HASHED_NAME.test(name) ? 'hashed' : 'revalidated';
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. A coding
 * given q=0 is refused.
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | undefined}
 */
export function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/**
 * Whether an If-None-Match header names `etag` (weak comparison, as for GET).
 * @param {string | undefined} header
 * @param {string} etag
 */
function matches(header, etag) {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * A request handler serving the files of `root`: GET and HEAD of a file; a folder's index.html for an
 * address ending in "/", and a redirect to that address for a folder named without it. Names starting
 * with a dot, and anything outside `root`, are not found. Other requests go to `next`.
 * @param {string} root
 * @param {{ cache?: 'build' | 'none' }} [options] `build` (the default) caches by file kind; `none`
 *   forbids any caching.
 * @returns {((request: import('node:http').IncomingMessage & { path?: string; originalUrl?: string }, response: import('node:http').ServerResponse, next: () => void) => void) & { warm(): Promise<void> }}
 */
export function staticFiles(root, { cache = 'build' } = {}) {
  const base = path.resolve(root);
  /** @type {Map<string, { stamp: string; body: Buffer; etag: string; encoded: Map<string, Promise<Buffer | null>> }>} */
  const files = new Map();

  async function load(file, stats) {
    const stamp = `${stats.size}:${stats.mtimeMs}`;
    const kept = files.get(file);
    if (kept?.stamp === stamp) return kept;
    const body = await readFile(file);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const entry = { stamp, body, etag, encoded: new Map() };
    files.set(file, entry);
    return entry;
  }

  /** The body in `encoding`, made once per content; null when it would not be smaller. */
  function encode(entry, encoding) {
    let made = entry.encoded.get(encoding);
    if (!made) {
      const body = entry.body;
      made =
        encoding === 'br'
          ? brotli(body, {
              params: {
                // The best ratio costs seconds on the megabytes of a development build.
                [zlib.constants.BROTLI_PARAM_QUALITY]: body.length > 1024 * 1024 ? 5 : 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            })
          : gzip(body, { level: 9 });
      made = made.then((out) => (out.length < body.length ? out : null));
      entry.encoded.set(encoding, made);
    }
    return made;
  }

  async function serve(request, response, next) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const address = request.path ?? new URL(request.url ?? '/', 'http://x').pathname;
    let relative;
    try {
      relative = decodeURIComponent(address);
    } catch {
      return next();
    }
    if (relative.includes('\0') || relative.split('/').some((part) => part.startsWith('.'))) return next();
    let file = path.join(base, relative);
    if (file !== base && !file.startsWith(base + path.sep)) return next();
    let stats = await stat(file).catch(() => null);
    if (stats?.isDirectory()) {
      // A mounted handler sees "/" for its bare prefix too; the address asked for tells them apart.
      const asked = new URL(request.originalUrl ?? request.url ?? '/', 'http://x');
      if (!asked.pathname.endsWith('/')) {
        response.statusCode = 301;
        response.setHeader('Location', `${asked.pathname}/${asked.search}`);
        response.setHeader('Cache-Control', CACHE_CONTROL.revalidated);
        return response.end();
      }
      file = path.join(file, 'index.html');
      stats = await stat(file).catch(() => null);
    }
    if (!stats?.isFile()) return next();

    const entry = await load(file, stats);
    const ext = path.extname(file).toLowerCase();
    const compressible = worthCompressing(file, entry.body);
    const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    const encoded = encoding ? await encode(entry, encoding) : null;
    const etag = encoded ? `${entry.etag.slice(0, -1)}-${encoding}"` : entry.etag;

    response.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    response.setHeader('Cache-Control', cache === 'none' ? CACHE_CONTROL.none : CACHE_CONTROL[cacheKind(file)]);
    response.setHeader('ETag', etag);
    if (compressible) response.setHeader('Vary', 'Accept-Encoding');
    if (matches(request.headers['if-none-match'], etag)) {
      response.statusCode = 304;
      return response.end();
    }
    if (encoded) response.setHeader('Content-Encoding', /** @type {string} */ (encoding));
    const body = encoded ?? entry.body;
    response.setHeader('Content-Length', body.length);
    response.statusCode = 200;
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const handler = (request, response, next) => {
    serve(request, response, next).catch((error) => {
      console.error(`web server: ${request.url}: ${error.message}`);
      if (!response.headersSent) {
        response.statusCode = 500;
        response.end();
      }
    });
  };
  /** Reads and compresses every file ahead of its first request, so that a phone's first load waits for no brotli. */
  handler.warm = async () => {
    const names = await readdir(base, { recursive: true }).catch(() => []);
    for (const name of names) {
      if (name.split(path.sep).some((part) => part.startsWith('.'))) continue;
      const file = path.join(base, name);
      const stats = await stat(file).catch(() => null);
      if (!stats?.isFile()) continue;
      const entry = await load(file, stats);
      if (worthCompressing(file, entry.body)) {
        await Promise.all([encode(entry, 'br'), encode(entry, 'gzip')]);
      }
    }
  };
  return handler;
}
