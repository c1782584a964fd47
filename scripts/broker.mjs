#!/usr/bin/env node
// `npm run broker`: the signalling broker for the PC's server, with its limits set on purpose.
//
//   npm run broker -- --key privkey.pem --cert fullchain.pem [--host 0.0.0.0] [--port 443] [--path /peerjs]
//                     [--alive-timeout 30000] [--concurrent-limit 10000] [--per-address-limit 200]
//                     [--registrations-per-second 50] [--proxied] [--verbose]
//
// Without --key and --cert it speaks plain http/ws, which only suits a TLS proxy in front (--proxied).
// An id whose socket closed stays its token's for the alive timeout: only that token takes it back.
// `npm run serve` runs the same broker beside the built apps, on one port.
import { startBroker } from './lib/broker.mjs';
import { BROKER_FLAGS, BROKER_USAGE, describeLimits, readCommandLine } from './lib/command-line.mjs';

const usage = `usage: npm run broker -- [--key FILE --cert FILE] [--host H] [--port N] [--path /P] ${BROKER_USAGE}`;

const { values, fail, whole, tls: readTls, broker: readBroker } = readCommandLine('broker', usage, {
  key: { type: 'string' },
  cert: { type: 'string' },
  host: { type: 'string', default: '127.0.0.1' },
  port: { type: 'string' },
  path: { type: 'string', default: '/peerjs' },
  ...BROKER_FLAGS,
});

const tls = readTls();
// The phone app's production build dials the default https port and no other.
// Port 0 takes a free one, which the line printed on start names.
const port = whole(values.port ?? (tls ? '443' : '9000'), '--port', 0, 65535);
const settings = readBroker();
const path = values.path.startsWith('/') ? values.path : '/' + values.path;

try {
  const broker = await startBroker({ host: values.host, port, path, tls, ...settings });
  const scheme = tls ? 'https' : 'http';
  console.log(`broker: listening on ${scheme}://${values.host}:${broker.port}${broker.path} (${describeLimits(settings)})`);
  if (!tls && !values.proxied) {
    console.log('broker: no --key/--cert: plain ws, fit only for tests or behind a TLS proxy (--proxied)');
  }
  const stop = () => broker.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (error) {
  const hint = error.code === 'EACCES' ? ' (ports below 1024 need root or CAP_NET_BIND_SERVICE)' : '';
  fail(`cannot listen on ${values.host}:${port}: ${error.message}${hint}`);
}
