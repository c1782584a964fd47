/*
 * Checks the encoding and cache choices as plain functions, then the same rules end to end through
 * a running server. The server tests share one temporary folder and one server, set up once, and
 * compare status, headers and raw bytes. One of them rewrites tiny.js, so later tests cannot count
 * on its first content.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheKind, chooseEncoding } from './static-files.mjs';
import { startStaticServer } from './static-server.mjs';

describe('chooseEncoding', () => {
  // A quality only decides whether a coding is refused: in the third row br has q=0 and drops out,
  // and gzip passes with 0.5. A `*` speaks for codings not named, so alone it yields br.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers %j with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('cacheKind', () => {
  // The hash must be eight upper-case letters or digits followed by a single extension, so
  // `.js.map` and the lower-case `abcdef12` both fall to revalidated.
  it.each([
    ['main-5QXZ3L2D.js', 'hashed'],
    ['media/material-icons-ABCDEF12.woff2', 'hashed'],
    ['chunk-IYBTSZCV.js.map', 'revalidated'],
    ['main.js', 'revalidated'],
    ['index.html', 'revalidated'],
    ['pc-library.js', 'revalidated'],
    ['logo-abcdef12.png', 'revalidated'],
  ])('%s is %s', (name, kind) => {
    expect(cacheKind(name)).toBe(kind);
  });
});

/** One request with Node's http client, which decodes nothing on its own. */
function get(origin, address, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${address}`, { headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        // Any status resolves, 404 and 304 included; only a failed request rejects. The body stays
        // a Buffer because compressed bytes would not survive conversion to a string.
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the static server', () => {
  // 24 bytes repeated 200 times make 4800, well over the 1024 from which files are compressed.
  const script = 'console.log("tavimor");\n'.repeat(200);
  let folder;
  let server;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tavimor-static-'));
    await mkdir(path.join(folder, 'app', 'pc'), { recursive: true });
    await mkdir(path.join(folder, 'app', '.hidden'));
    await writeFile(path.join(folder, 'app', 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(300)}`);
    await writeFile(path.join(folder, 'app', 'main-5QXZ3L2D.js'), script);
    await writeFile(path.join(folder, 'app', 'tiny.js'), 'void 0;\n');
    // 4096 equal bytes would shrink well, so only the .png extension keeps this file uncompressed.
    await writeFile(path.join(folder, 'app', 'logo.png'), Buffer.alloc(4096, 7));
    await writeFile(path.join(folder, 'app', 'pc', 'index.html'), 'console');
    await writeFile(path.join(folder, 'app', '.hidden', 'secret.txt'), 'secret');
    // Sits beside `app`, the served root, so it exists on disk but must not be reachable.
    await writeFile(path.join(folder, 'outside.txt'), 'outside');
    server = await startStaticServer({ routes: { '/': path.join(folder, 'app') } });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the folder is still removed
    // then.
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('caches hashed names for a year and revalidates the rest against their ETag', async () => {
    const hashed = await get(server.origin, '/main-5QXZ3L2D.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers['content-type']).toBe('text/javascript; charset=utf-8');

    const page = await get(server.origin, '/');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers.etag).toMatch(/^"[\w-]+"$/);
    // "/" and "/index.html" lead to the same file, so the tag from one is valid for the other.
    const again = await get(server.origin, '/index.html', { 'if-none-match': page.headers.etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('compresses text with brotli or gzip as asked, each with its own ETag, and leaves images and tiny files be', async () => {
    const br = await get(server.origin, '/main-5QXZ3L2D.js', { 'accept-encoding': 'gzip, br' });
    const gz = await get(server.origin, '/main-5QXZ3L2D.js', { 'accept-encoding': 'gzip' });
    const plain = await get(server.origin, '/main-5QXZ3L2D.js');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // The content's tag gains `-br` or `-gzip` when compressed and stays bare otherwise, which
    // gives three values for one file.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
    expect(br.headers.vary).toBe('Accept-Encoding');
    // A tag from the brotli answer must not confirm a gzip copy, hence 200 and not 304.
    expect((await get(server.origin, '/main-5QXZ3L2D.js', { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag })).status).toBe(200);

    for (const address of ['/logo.png', '/tiny.js']) {
      expect((await get(server.origin, address, { 'accept-encoding': 'br' })).headers['content-encoding']).toBeUndefined();
    }
  });

  it('serves a new ETag once a file changes under the same name', async () => {
    const before = await get(server.origin, '/tiny.js');
    // The size goes from 8 to 19 bytes, so the server's size and time stamp differs even if both
    // writes share a modification time.
    await writeFile(path.join(folder, 'app', 'tiny.js'), 'void 1; // changed\n');
    const after = await get(server.origin, '/tiny.js', { 'if-none-match': before.headers.etag });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('void 1; // changed\n');
  });

  it('redirects a folder named without its slash and finds nothing outside or hidden', async () => {
    const folderAsked = await get(server.origin, '/pc?x=1');
    // The query has to survive the redirect.
    expect([folderAsked.status, folderAsked.headers.location]).toEqual([301, '/pc/?x=1']);
    expect((await get(server.origin, '/pc/')).body.toString()).toBe('console');
    for (const address of ['/../outside.txt', '/%2e%2e/outside.txt', '/.hidden/secret.txt', '/%00', '/missing.js']) {
      // The address is passed as the message, so a failure names the one that was served.
      expect((await get(server.origin, address)).status, address).toBe(404);
    }
  });
});
