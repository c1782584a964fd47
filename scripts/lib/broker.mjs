// A PeerJS signalling broker (the `peer` package): mounted on a server, on a server of its own, or in a
// child process (in a network namespace when asked).
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ExpressPeerServer } from 'peer';
import { brokerGuard } from './broker-guard.mjs';
import { startChildServer } from './child-server.mjs';
import { listen } from './listen.mjs';

// The express that `peer` itself depends on, so the mounted app and the broker agree on one version.
const express = createRequire(import.meta.resolve('peer'))('express');

const BROKER_PROCESS = fileURLToPath(new URL('./broker-process.mjs', import.meta.url));

/**
 * The limits every broker we run keeps unless told otherwise: the production command's defaults, and
 * those of the brokers that `npm start`, the end-to-end tests, the bench and the soak run.
 */
export const BROKER_LIMITS = Object.freeze({
  /**
   * A peer that stops sending heartbeats (the client sends one every 5 s) is dropped after this long, so a
   * phone whose network vanished frees its id for its next start within half a minute (peer's own default
   * keeps it 90 s, and the restarted app is refused its id meanwhile).
   */
  aliveTimeout: 30_000,
  /**
   * Peers registered at once: every phone and every PC console holds one. Peer's own default refuses
   * peer 5 001; each held peer costs one idle websocket (a few tens of kB), so 10 000 fit a small server.
   */
  concurrentLimit: 10_000,
});

/**
 * Mounts a broker on `app`, the express app that `server` serves: its HTTP routes under `path` and its
 * websocket upgrade on `server`. A server takes one broker: the upgrade handler of a second one would
 * refuse the first one's sockets with 400.
 * @param {import('express').Application} app
 * @param {http.Server | https.Server} server
 * @param {{
 *   path?: string; quiet?: boolean; aliveTimeout?: number; concurrentLimit?: number; proxied?: boolean;
 *   guard?: { perAddressLimit: number; registrationsPerSecond: number };
 * }} [options]
 *   path defaults to "/peerjs". `aliveTimeout` (ms without a heartbeat before a peer is dropped) and
 *   `concurrentLimit` (peers registered at once) default to BROKER_LIMITS; `proxied` (trust
 *   X-Forwarded-For) is off unless given. With `guard`, sockets and registrations are capped per
 *   address and an id is kept for its token for the alive timeout after its socket closes
 *   (broker-guard.mjs).
 * @returns {{ path: string; stop(): void }} stop writes out what the guard has left to tell.
 */
export function mountBroker(
  app,
  server,
  {
    path = '/peerjs',
    quiet = true,
    aliveTimeout = BROKER_LIMITS.aliveTimeout,
    concurrentLimit = BROKER_LIMITS.concurrentLimit,
    proxied,
    guard,
  } = {},
) {
  const guarding = guard
    ? brokerGuard({ ...guard, keepIdMs: aliveTimeout, keptIdsAtMost: concurrentLimit, proxied: Boolean(proxied) })
    : undefined;
  const peer = ExpressPeerServer(server, {
    path,
    allow_discovery: false,
    corsOptions: { origin: true },
    alive_timeout: aliveTimeout,
    concurrent_limit: concurrentLimit,
    ...(proxied === undefined ? {} : { proxied }),
    ...(guarding ? { createWebSocketServer: guarding.createWebSocketServer } : {}),
  });
  guarding?.watch(peer);
  app.use(peer);
  // The broker re-emits server errors as its own; unheard they would end the process. A failed listen is
  // reported by whoever listens.
  peer.on('error', (error) => {
    if (server.listening) console.error(`broker: ${error.message}`);
  });
  if (!quiet) {
    peer.on('connection', (client) => console.log(`broker: ${client.getId()} connected`));
    peer.on('disconnect', (client) => console.log(`broker: ${client.getId()} disconnected`));
  }
  return { path, stop: () => guarding?.stop() };
}

/**
 * Starts a broker in this process, on a server of its own.
 * @param {{
 *   port?: number; path?: string; host?: string; quiet?: boolean;
 *   tls?: { key: string | Buffer; cert: string | Buffer };
 *   aliveTimeout?: number; concurrentLimit?: number; proxied?: boolean;
 *   guard?: { perAddressLimit: number; registrationsPerSecond: number };
 * }} [options]
 *   port 0 (the default) takes a free port. With `tls` (PEM key and certificate) it serves https and
 *   wss. The rest as for mountBroker.
 * @returns {Promise<{ port: number; path: string; server: http.Server; stop(): Promise<void> }>}
 */
export async function startBroker({ port = 0, host = '127.0.0.1', tls, ...options } = {}) {
  const app = express();
  // Our own server rather than PeerServer(): PeerServer gives no way to see a failed listen.
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, app) : http.createServer(app);
  const broker = mountBroker(app, server, options);
  const { port: boundPort, stop } = await listen(server, port, host);
  return {
    port: boundPort,
    path: broker.path,
    server,
    stop() {
      broker.stop();
      return stop();
    },
  };
}

/**
 * Starts a broker in a child process (broker-process.mjs), so that it can be killed and started again
 * like a real server; it keeps BROKER_LIMITS. The child also ends when this process ends. With
 * `netns` it runs inside that network namespace; `aliveTimeout` as `startBroker` takes it.
 * @param {{ port?: number; path?: string; host?: string; quiet?: boolean; netns?: string; aliveTimeout?: number }} [options]
 * @returns {Promise<{ port: number; path: string; pid: number; stop(): Promise<void> }>}
 */
export async function startBrokerProcess({ port = 0, path = '/peerjs', host = '127.0.0.1', quiet = true, netns, aliveTimeout } = {}) {
  const args = ['--port', String(port), '--path', path, '--host', host];
  if (aliveTimeout !== undefined) args.push('--alive-timeout', String(aliveTimeout));
  if (!quiet) args.push('--verbose');
  const child = await startChildServer(BROKER_PROCESS, args, { quiet, netns, name: 'broker' });
  return { port: /** @type {number} */ (child.info.port), path, pid: child.pid, stop: child.stop };
}
