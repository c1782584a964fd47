// The production server (`npm run serve`) on loopback, over plain http and over https with a local
// authority of the test's own: the phone app at the root, the console and the library under their
// paths, and the broker on the same port, so that neither page is told a broker port.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAuthority, ensureServerCertificate } from '../scripts/lib/local-ca.mjs';
import { fakeBridge, launchChromium, openPc, openPhone, pairingCode, pcApi, stopAll, type Browser, type Page } from './harness';
import { waitForConectado } from './harness/link-helpers';
import { closeRaw, registerRaw } from './harness/raw-peer';

/**
 * The folder above this one, where the server script and the `dist` builds are found.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Well above the pages' own sockets, all from 127.0.0.1. */
const PER_ADDRESS = 5;
const WAIT = { timeout: 20_000 };

interface Served {
  /**
   * Scheme, host and port with no slash at the end, so paths are appended directly.
   */
  origin: string;
  stop(): Promise<void>;
}

/** `npm run serve` with `args` in a child process, once it says where it listens. */
function serve(args: string[]): Promise<Served> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['scripts/serve.mjs', '--port', '0', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listened for from the start, so `stop` also returns when the process ended long before; a
  // listener added then would miss the event.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Gathers both streams: the awaited line may come in several chunks, and the error below shows
  // all that was printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /serve: listening on (\S+):/.exec(output)?.[1];
      if (!origin) return;
      child.stdout.off('data', read);
      // Keeps reading and dropping the output; a full pipe could block the server's writes.
      child.stdout.resume();
      resolve({
        origin,
        async stop() {
          // Both are null only while the process runs, so a second call sends no signal and just
          // waits.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the promise has resolved this rejection changes nothing, so an ordinary stop is not
    // reported as an error.
    child.once('exit', (code) => reject(new Error(`serve ended (code ${code}) before listening: ${output}`)));
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as sent, still compressed if the server compressed them.
   */
  body: Buffer;
}

/** One GET that decodes nothing, trusting `ca` for https. */
function get(url: string, headers: Record<string, string>, ca?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    client
      .get(url, { headers, ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves for any status, 304 included; only a failed request rejects.
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
function spkiHash(cert: string): string {
  // Hashes the public key alone in its DER form, not the whole certificate, because the browser
  // compares key hashes.
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

// The test builds are development builds: the phone reads the broker's port from its page address.
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'tavimor-serve-'));
  // Links bring the three builds under one folder, as `--dist` takes a single root, without
  // copying them.
  await symlink(path.join(ROOT, 'dist/test/www'), path.join(dist, 'www'));
  await symlink(path.join(ROOT, 'dist/test/pc'), path.join(dist, 'pc'));
  await symlink(path.join(ROOT, 'dist/pc-lib'), path.join(dist, 'pc-lib'));
});
afterAll(async () => {
  // Removes the links and the keys written beside them, not the builds the links point to.
  await rm(dist, { recursive: true, force: true });
});

describe.each(['http', 'https'] as const)('one origin over %s', (scheme) => {
  let server: Served;
  let browser: Browser;
  let ca: string | undefined;
  // Opened by the first test and used by the second, so these two must run in this order.
  let pc: Page;

  beforeAll(async () => {
    const args = ['--dist', dist, '--per-address-limit', String(PER_ADDRESS)];
    const browserArgs: string[] = [];
    if (scheme === 'https') {
      const state = path.join(dist, 'state');
      const authority = await ensureAuthority(state);
      const certificate = await ensureServerCertificate(state, authority, ['127.0.0.1']);
      await writeFile(path.join(dist, 'key.pem'), certificate.key, { mode: 0o600 });
      await writeFile(path.join(dist, 'cert.pem'), certificate.cert);
      args.push('--key', path.join(dist, 'key.pem'), '--cert', path.join(dist, 'cert.pem'));
      // Node's requests trust the authority, while Chromium is told to accept this one key; over
      // http `ca` stays undefined.
      ca = authority.cert;
      browserArgs.push(`--ignore-certificate-errors-spki-list=${spkiHash(certificate.cert)}`);
    }
    [server, browser] = await Promise.all([serve(args), launchChromium({ args: browserArgs })]);
    expect(server.origin).toMatch(new RegExp(`^${scheme}://127\\.0\\.0\\.1:\\d+$`));
  });
  afterAll(async () => {
    try {
      await stopAll();
    } finally {
      // The server is stopped even when closing the rest fails, and `?.` covers a setup that ended
      // before there was one.
      await server?.stop();
    }
  });

  it('serves the console under /pc/, registered with the broker on its own port, and its code names the host alone', async () => {
    pc = await openPc(browser, { server, page: '/pc/' });
    // The pairing code is Base64 of a JSON record, decoded here to see what a phone would read
    // from it.
    const record = JSON.parse(Buffer.from(await pairingCode(pc), 'base64').toString('utf8'));
    expect(record).toMatchObject({ server: '127.0.0.1', path: 'peerjs', https: scheme === 'https' });
  });

  it('pairs the phone app opened at the root with no port in its address, and a code arrives', async () => {
    const phone = await openPhone(browser, { server, page: '/' });
    await fakeBridge(phone).answerScan(await pairingCode(pc));
    await Promise.all([waitForConectado(phone), pcApi(pc).waitForConnected()]);

    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    await fakeBridge(phone).answerScan('7501031311309', 'EAN_13');
    await fakeBridge(phone).answerScan('');
    const [arrival] = await pcApi(pc).waitForReceived(1);
    expect(arrival).toMatchObject({ type: 'barcode', data: '7501031311309' });
  });

  it('runs the library example under /examples/, importing the library from /pc-lib/', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/examples/pc-library.html`);
    await expect.poll(() => page.locator('#estado').textContent(), WAIT).toBe('registered');
  });

  it.runIf(scheme === 'http')("keeps the broker command's per-address limit on the mounted broker", async () => {
    const broker = { port: Number(new URL(server.origin).port), path: '/peerjs' };
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, (_, i) => registerRaw(broker, `cap-${i}`, 't', '127.0.0.21')));
    expect(held.map(({ type }) => type)).toEqual(Array(PER_ADDRESS).fill('OPEN'));
    const over = await registerRaw(broker, 'cap-over', 't', '127.0.0.21');
    expect([over.type, over.message]).toEqual(['ERROR', 'Too many connections from this address']);
    await Promise.all([...held, over].map(({ socket }) => closeRaw(socket)));
  });

  it('compresses and caches each kind of file as it should', async () => {
    // The name carries a hash that can change with a build, so it is looked up in the folder.
    const chunk = (await readdir(path.join(ROOT, 'dist/test/www'))).find((name) => /^chunk-[A-Z0-9]{8}\.js$/.test(name));
    const ask = (address: string, headers: Record<string, string> = {}) =>
      get(`${server.origin}${address}`, { 'accept-encoding': 'gzip, deflate, br', ...headers }, ca);
    // Address, expected cache-control and expected encoding. Only the chunk with a hash in its
    // name may be kept for a year (31,536,000 s) without asking again; the others are checked with
    // the server on each use. The PNG is expected without an encoding.
    const kinds: [string, string, string | undefined][] = [
      ['/', 'no-cache', 'br'],
      ['/manifest.webmanifest', 'no-cache', 'br'],
      ['/pc/main.js', 'no-cache', 'br'],
      [`/${chunk}`, 'public, max-age=31536000, immutable', 'br'],
      ['/assets/img/logotaviMor.png', 'no-cache', undefined],
      ['/pc-lib/tavimor-pc.js', 'no-cache', 'br'],
    ];
    for (const [address, cache, encoding] of kinds) {
      const answer = await ask(address);
      expect([answer.status, answer.headers['cache-control'], answer.headers['content-encoding']], address).toEqual([200, cache, encoding]);
      expect(answer.headers.etag, address).toBeTruthy();
    }
    const page = await ask('/');
    // `get` decodes nothing, so the page is unpacked here; the tag shows that the root holds the
    // phone app.
    expect(brotliDecompressSync(page.body).toString()).toContain('<app-root');
    // Sending the etag back must give 304, which makes 'no-cache' cheap: an unchanged file is not
    // sent again.
    expect((await ask('/', { 'if-none-match': page.headers.etag! })).status).toBe(304);
  });
});
