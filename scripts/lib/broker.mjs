// A PeerJS signalling broker (the `peer` package) on loopback, in this process or in a child process.
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ExpressPeerServer } from 'peer';
import { startChildServer } from './child-server.mjs';
import { listen } from './listen.mjs';

// The express that `peer` itself depends on, so the mounted app and the broker agree on one version.
const express = createRequire(import.meta.resolve('peer'))('express');

const BROKER_PROCESS = fileURLToPath(new URL('./broker-process.mjs', import.meta.url));

/**
 * Starts a broker in this process.
 * @param {{
 *   port?: number; path?: string; host?: string; quiet?: boolean;
 *   tls?: { key: string | Buffer; cert: string | Buffer };
 *   aliveTimeout?: number; concurrentLimit?: number; proxied?: boolean;
 * }} [options]
 *   port 0 (the default) takes a free port; path defaults to "/peerjs". With `tls` (PEM key and
 *   certificate) it serves https and wss. `aliveTimeout` (ms without a heartbeat before a peer is
 *   dropped), `concurrentLimit` (peers registered at once) and `proxied` (trust X-Forwarded-For)
 *   keep peer's own defaults when absent.
 * @returns {Promise<{ port: number; path: string; server: http.Server; stop(): Promise<void> }>}
 */
export async function startBroker({
  port = 0,
  path = '/peerjs',
  host = '127.0.0.1',
  quiet = true,
  tls,
  aliveTimeout,
  concurrentLimit,
  proxied,
} = {}) {
  const app = express();
  // Our own server rather than PeerServer(): PeerServer gives no way to see a failed listen.
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, app) : http.createServer(app);
  const limits = {
    ...(aliveTimeout === undefined ? {} : { alive_timeout: aliveTimeout }),
    ...(concurrentLimit === undefined ? {} : { concurrent_limit: concurrentLimit }),
    ...(proxied === undefined ? {} : { proxied }),
  };
  const peer = ExpressPeerServer(server, {
    path,
    allow_discovery: false,
    corsOptions: { origin: true },
    ...limits,
  });
  app.use(peer);
  // The broker re-emits server errors as its own; unheard they would end the process. A failed listen is
  // reported by listen().
  let serving = false;
  peer.on('error', (error) => {
    if (serving) console.error(`broker: ${error.message}`);
  });
  if (!quiet) {
    peer.on('connection', (client) => console.log(`broker: ${client.getId()} connected`));
    peer.on('disconnect', (client) => console.log(`broker: ${client.getId()} disconnected`));
  }

  const { port: boundPort, stop } = await listen(server, port, host);
  serving = true;
  return { port: boundPort, path, server, stop };
}

/**
 * Starts a broker in a child process (broker-process.mjs), so that it can be killed and started again
 * like a real server. The child also ends when this process ends. With `netns` it runs inside that
 * network namespace; `aliveTimeout` as `startBroker` takes it.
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
