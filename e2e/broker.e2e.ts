// The production broker command: TLS from PEM files, a concurrent-peer limit that refuses the next
// peer, the limits it keeps per address and the ids it keeps for their token; and the brokers the
// tests run, which keep that command's alive timeout and, stock `peer` as they are, serve the console.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REGISTRATION_ANSWER_MS } from '../src/pc/lib/registration';
import {
  keepPcStorage,
  launchChromium,
  newContext,
  openPc,
  serveStatic,
  startBroker,
  startProductionBroker,
  stopAll,
  type ProductionBroker,
} from './harness';
import { closeRaw, registerRaw } from './harness/raw-peer';

/**
 * The folder above this one. The spawned broker runs in it, so `scripts/broker.mjs` is found
 * whatever directory the tests were started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Registers a peer with the broker at `address` (ws:// or wss://, with its path) and returns the
 * broker's first message type. The socket never sends a heartbeat.
 */
function register(address: string, id: string, token = `t${id}`): Promise<{ type: string; socket: WebSocket }> {
  const socket = new WebSocket(`${address}/peerjs?key=peerjs&id=${id}&token=${token}`, { rejectUnauthorized: false });
  return new Promise((resolve, reject) => {
    // Both handlers are attached before the socket can emit anything, so the first message is not
    // missed. A refusal also arrives as a message and therefore resolves, with a type such as
    // ERROR; a failed connection rejects.
    socket.once('message', (data) => resolve({ type: JSON.parse(String(data)).type, socket }));
    socket.once('error', reject);
  });
}

describe('npm run broker', () => {
  let folder: string;
  let broker: ChildProcess;
  let port: number;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'tavimor-broker-'));
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    // `-nodes` leaves the key without a passphrase and `-subj` answers the questions about the
    // subject, so openssl runs without prompting.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key,
      '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1']);
    expect(made.status, 'openssl makes a test certificate').toBe(0);
    // Port 0 lets the system pick a free port, so the real one is known only from what the broker
    // prints. That is why stdout is piped, while stderr goes straight to the test output.
    broker = spawn(process.execPath, ['scripts/broker.mjs', '--key', key, '--cert', cert, '--port', '0',
      '--concurrent-limit', '2'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve, reject) => {
      let output = '';
      broker.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        // A chunk may end in the middle of the line, so the pattern is tried on everything read so
        // far. It needs "/peerjs" after the digits, which keeps a port cut in half from matching.
        output += chunk;
        const match = /listening on https:\/\/127\.0\.0\.1:(\d+)\/peerjs/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      // A broker that dies while starting fails the hook at once, with its output in the message,
      // instead of leaving it to time out. Once the port is known the promise is settled, and the
      // exit after SIGTERM has no effect on it.
      broker.once('exit', (code) => reject(new Error(`broker ended (${code}): ${output}`)));
    });
  });

  afterAll(() => {
    // `broker` is still undefined if the hook failed before the spawn, for instance because
    // openssl was not there.
    broker?.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves wss and refuses the peer over its limit', async () => {
    const address = `wss://127.0.0.1:${port}/peerjs`;
    // One after another and all left open: with a limit of 2, "a" and "b" fill the broker, and it
    // is certain that "c" is the one refused.
    const first = await register(address, 'a');
    const second = await register(address, 'b');
    const third = await register(address, 'c');
    expect([first.type, second.type, third.type]).toEqual(['OPEN', 'OPEN', 'ERROR']);
    for (const { socket } of [first, second, third]) socket.close();
  });
});

// The limits `npm run broker` keeps, each address its own machine of 127.0.0.0/8.
describe('npm run broker, limits per address and kept ids', () => {
  // Short, so that the test of a kept id waits 2.3 s for it to be freed.
  const ALIVE_MS = 2000;
  let broker: ProductionBroker;

  beforeAll(async () => {
    // One broker serves the tests of this block, except the one on logging. Each test registers
    // from loopback addresses of its own, so sockets and registrations counted in one do not use
    // up the allowance of another.
    broker = await startProductionBroker([
      '--per-address-limit', '3',
      '--registrations-per-second', '5',
      '--alive-timeout', String(ALIVE_MS),
    ]);
  });
  afterAll(stopAll);

  // Joins the type and the message, so that one comparison checks both, as in "ID-TAKEN ID is
  // taken"; an answer without a message stays a bare "OPEN". The default for `to` is read at each
  // call, after beforeAll has set it.
  const answer = async (id: string, token: string, from: string, to = broker) => {
    const { type, message, socket } = await registerRaw(to, id, token, from);
    return { type: message ? `${type} ${message}` : type, socket };
  };
  // A pause between closing a socket and a step that relies on the broker having noticed the
  // close.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('refuses the socket over the per-address limit, counting each address apart', async () => {
    // Three sockets reach the limit of this address. With both tries of "a4" it makes five
    // registrations in all, which does not exceed the rate of 5 per second, so the refusal can
    // only be for open sockets.
    const held = await Promise.all(['a1', 'a2', 'a3'].map((id) => answer(id, 't', '127.0.0.11')));
    expect(held.map(({ type }) => type)).toEqual(['OPEN', 'OPEN', 'OPEN']);
    expect((await answer('a4', 't', '127.0.0.11')).type).toBe('ERROR Too many connections from this address');
    const other = await answer('b1', 't', '127.0.0.12');
    expect(other.type).toBe('OPEN');
    // Leaves two of the three sockets open, so "a4", refused a moment ago, now fits.
    await closeRaw(held[0].socket);
    await settle();
    const again = await answer('a4', 't', '127.0.0.11');
    expect(again.type).toBe('OPEN');
    for (const { socket } of [...held, other, again]) await closeRaw(socket);
  });

  it('refuses registrations over the rate of one address until its allowance refills', async () => {
    const types: string[] = [];
    for (let n = 0; n < 6; n++) {
      const { type, socket } = await answer(`r${n}`, 't', '127.0.0.13');
      types.push(type);
      // Closed before the next try, so that open sockets do not pile up to the limit of 3 and the
      // rate alone can refuse: r0 to r4 open and r5 does not.
      await closeRaw(socket);
    }
    expect(types).toEqual([...Array(5).fill('OPEN'), 'ERROR Too many registrations from this address, try again shortly']);
    // At 5 registrations per second, 400 ms are worth two, and "r6" needs one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const refilled = await answer('r6', 't', '127.0.0.13');
    expect(refilled.type).toBe('OPEN');
    await closeRaw(refilled.socket);
  });

  it('keeps a closed id for its token for the alive timeout: another token is refused, the same one takes it back', async () => {
    const first = await answer('caja-1', 'mine', '127.0.0.14');
    expect(first.type).toBe('OPEN');
    await closeRaw(first.socket);
    await settle();
    expect((await answer('caja-1', 'theirs', '127.0.0.15')).type).toBe('ID-TAKEN ID is taken');
    const back = await answer('caja-1', 'mine', '127.0.0.14');
    expect(back.type).toBe('OPEN');
    await closeRaw(back.socket);
    // The id was taken back and closed again just above, so the wait is counted from that second
    // close. 300 ms past the alive timeout, the token refused before gets the id.
    await new Promise((resolve) => setTimeout(resolve, ALIVE_MS + 300));
    const later = await answer('caja-1', 'theirs', '127.0.0.15');
    expect(later.type).toBe('OPEN');
    await closeRaw(later.socket);
  });

  it('gives a registered id to a new socket with its token at once, as registered, and closes the old socket', async () => {
    const old = await answer('roaming', 'mine', '127.0.0.19');
    // Listens before the takeover, because the old socket may close before the new one's answer
    // has been handled here; a listener added later could wait for an event already gone.
    const closed = new Promise((resolve) => old.socket.once('close', resolve));
    expect((await answer('roaming', 'theirs', '127.0.0.20')).type).toBe('ID-TAKEN ID is taken');
    // The phone is back on another network while the broker still holds its old socket.
    const back = await answer('roaming', 'mine', '127.0.0.20');
    expect(back.type).toBe('OPEN');
    await closed;
    await closeRaw(back.socket);
  });

  it('still serves the stock peerjs client: it registers, links, and takes its id back after a disconnect', async () => {
    const [server, browser] = await Promise.all([serveStatic(), launchChromium()]);
    const open = async () => {
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${server.origin}/e2e/peer.html`);
      return page;
    };
    const [alice, bob] = await Promise.all([open(), open()]);
    for (const [page, id] of [[alice, 'alice-limits'], [bob, 'bob-limits']] as const) {
      // The function runs inside the page, where the test's variables do not exist, so the id,
      // port and path go in as arguments.
      await page.evaluate(([i, port, path]) => window.startPeer(i, port, path), [id, broker.port, broker.path] as const);
    }
    await bob.evaluate(() => window.disconnectPeer());
    await bob.evaluate(() => window.reconnectPeer());
    // Sent after the reconnection, so its arrival at Alice shows that Bob can link again and not
    // merely register.
    await bob.evaluate(() => window.sendTo('alice-limits', 'hola'));
    await alice.waitForFunction(() => window.inbox.some((m) => m.data === 'hola'), undefined, { timeout: 15_000 });
  });

  it('logs each refusal on a line of its own, at most ten a window, and counts the rest in one line', async () => {
    // A separate broker, because this test needs a limit of one socket and has to stop the process
    // to read its last line. No alive timeout is given, hence the 30 s in the expected text.
    const own = await startProductionBroker(['--per-address-limit', '1']);
    // Stays open to the end and fills the only place of its address, so f1 to f24 are all refused.
    const held = await answer('f0', 't', '127.0.0.16', own);
    const kept = await answer('caja-1', 'mine', '127.0.0.17', own);
    await closeRaw(kept.socket);
    await settle();
    expect((await answer('caja-1', 'theirs', '127.0.0.18', own)).type).toBe('ID-TAKEN ID is taken');
    // 24 refusals here and the one for "caja-1" make 25: ten are logged and 15 are left for the
    // summary. Each answer is awaited before the next try, which fixes the order of the lines.
    for (let n = 1; n <= 24; n++) expect((await answer(`f${n}`, 't', '127.0.0.16', own)).type).toMatch(/^ERROR /);
    const shown = own.output.filter((line) => line.startsWith('broker: refused'));
    expect(shown).toHaveLength(10);
    expect(shown.slice(0, 2)).toEqual([
      'broker: refused a registration from 127.0.0.18: id caja-1 is kept for its own token another 30 s',
      'broker: refused a registration from 127.0.0.16: limit of open sockets (1) reached',
    ]);
    await closeRaw(held.socket);
    await own.stop();
    expect(own.output.at(-1)).toBe('broker: 15 more refusals in the last 10 s not shown');
  });
});

describe('the test broker', () => {
  afterAll(stopAll);

  // Peer's own default would hold the id 90 s; the production command's 30 s is what phones meet.
  it('frees the id of a peer gone silent within about half a minute', async () => {
    const broker = await startBroker();
    const address = `ws://127.0.0.1:${broker.port}${broker.path}`;
    const silent = await register(address, 'silent');
    expect(silent.type).toBe('OPEN');
    const since = Date.now();
    // Declared outside the loop because the answer that ends it is checked below. Any type other
    // than ID-TAKEN ends it, so an ERROR fails that check instead of being retried.
    let attempt: { type: string; socket: WebSocket };
    // Another peer asking for the id (another token, as a restarted app has) is refused until the broker lets it go.
    while ((attempt = await register(address, 'silent', 'restarted')).type === 'ID-TAKEN') {
      attempt.socket.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const held = Date.now() - since;
    expect(attempt.type).toBe('OPEN');
    // The lower bound shows that the id was really held for a while, the upper one that it did not
    // take the 90 s of peer's default.
    expect(held).toBeGreaterThan(20_000);
    expect(held).toBeLessThan(60_000);
    attempt.socket.close();
    silent.socket.close();
  }, 90_000);

  // A stock `peer`, as a business system may run its own, hands an id it still holds to a new socket
  // with the same token without answering.
  it('registers a console whose id it still holds for the console token, after leaving the unanswered registration', async () => {
    const [broker, server, browser] = await Promise.all([startBroker(), serveStatic(), launchChromium()]);
    const id = `pc-stock-${Date.now().toString(36)}`;
    // Opened only so that the console creates and stores its token for this id. Its context is
    // closed before the raw peer registers with the same token.
    const first = await openPc(browser, { server, broker, id });
    const token = await first.evaluate((key) => localStorage.getItem(key), `tavimor.pc.token.${id}`);
    await first.context().close();
    // The old socket the broker has not seen die, as after the PC lost its network.
    const old = await registerRaw(broker, id, token!);
    expect(old.type).toBe('OPEN');

    const context = await newContext(browser);
    await keepPcStorage(context, id);
    const page = await context.newPage();
    await page.goto(`${server.origin}/pc/index.html?${new URLSearchParams({ brokerport: String(broker.port), id })}`);
    // The first registration gets no answer, so the console has to wait out its own limit before
    // it can try again; the 15 s on top are for loading and the later attempt.
    await page.waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: REGISTRATION_ANSWER_MS + 15_000 });
    await closeRaw(old.socket);
  }, 60_000);
});
