// The production broker command: TLS from PEM files and a concurrent-peer limit that refuses the next peer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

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

  /** Registers a peer over wss and returns the broker's first message type. */
  function register(id: string): Promise<{ type: string; socket: WebSocket }> {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/peerjs/peerjs?key=peerjs&id=${id}&token=t${id}`, {
      rejectUnauthorized: false,
    });
    return new Promise((resolve, reject) => {
      socket.once('message', (data) => resolve({ type: JSON.parse(String(data)).type, socket }));
      socket.once('error', reject);
    });
  }

  it('serves wss and refuses the peer over its limit', async () => {
    const first = await register('a');
    const second = await register('b');
    const third = await register('c');
    expect([first.type, second.type, third.type]).toEqual(['OPEN', 'OPEN', 'ERROR']);
    for (const { socket } of [first, second, third]) socket.close();
  });
});
