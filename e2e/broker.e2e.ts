// The production broker command: TLS from PEM files and a concurrent-peer limit that refuses the next peer;
// and the brokers the tests run, which keep that command's alive timeout.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBroker, stopAll } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Registers a peer with the broker at `address` (ws:// or wss://, with its path) and returns the
 * broker's first message type. The socket never sends a heartbeat.
 */
function register(address: string, id: string, token = `t${id}`): Promise<{ type: string; socket: WebSocket }> {
  const socket = new WebSocket(`${address}/peerjs?key=peerjs&id=${id}&token=${token}`, { rejectUnauthorized: false });
  return new Promise((resolve, reject) => {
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
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key,
      '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1']);
    expect(made.status, 'openssl makes a test certificate').toBe(0);
    broker = spawn(process.execPath, ['scripts/broker.mjs', '--key', key, '--cert', cert, '--port', '0',
      '--concurrent-limit', '2'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve, reject) => {
      let output = '';
      broker.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const match = /listening on https:\/\/127\.0\.0\.1:(\d+)\/peerjs/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      broker.once('exit', (code) => reject(new Error(`broker ended (${code}): ${output}`)));
    });
  });

  afterAll(() => {
    broker?.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves wss and refuses the peer over its limit', async () => {
    const address = `wss://127.0.0.1:${port}/peerjs`;
    const first = await register(address, 'a');
    const second = await register(address, 'b');
    const third = await register(address, 'c');
    expect([first.type, second.type, third.type]).toEqual(['OPEN', 'OPEN', 'ERROR']);
    for (const { socket } of [first, second, third]) socket.close();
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
    let attempt: { type: string; socket: WebSocket };
    // Another peer asking for the id (another token, as a restarted app has) is refused until the broker lets it go.
    while ((attempt = await register(address, 'silent', 'restarted')).type === 'ID-TAKEN') {
      attempt.socket.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const held = Date.now() - since;
    expect(attempt.type).toBe('OPEN');
    expect(held).toBeGreaterThan(20_000);
    expect(held).toBeLessThan(60_000);
    attempt.socket.close();
    silent.socket.close();
  }, 90_000);
});
