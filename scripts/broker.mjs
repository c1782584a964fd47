#!/usr/bin/env node
// `npm run broker`: the signalling broker for the PC's server, with its limits set on purpose.
//
//   npm run broker -- --key privkey.pem --cert fullchain.pem [--host 0.0.0.0] [--port 443] [--path /peerjs]
//                     [--alive-timeout 30000] [--concurrent-limit 10000] [--per-address-limit 200]
//                     [--registrations-per-second 50] [--proxied] [--verbose]
//
// Without --key and --cert it speaks plain http/ws, which only suits a TLS proxy in front (--proxied).
// An id whose socket closed stays its token's for the alive timeout: only that token takes it back.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { BROKER_LIMITS, startBroker } from './lib/broker.mjs';
import { PER_ADDRESS_LIMIT, REGISTRATIONS_PER_SECOND } from './lib/broker-guard.mjs';

const usage = 'usage: npm run broker -- [--key FILE --cert FILE] [--host H] [--port N] [--path /P] ' +
  '[--alive-timeout MS] [--concurrent-limit N] [--per-address-limit N] [--registrations-per-second N] [--proxied] [--verbose]';

let values;
try {
  ({ values } = parseArgs({
    options: {
      key: { type: 'string' },
      cert: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      path: { type: 'string', default: '/peerjs' },
      'alive-timeout': { type: 'string', default: String(BROKER_LIMITS.aliveTimeout) },
      'concurrent-limit': { type: 'string', default: String(BROKER_LIMITS.concurrentLimit) },
      'per-address-limit': { type: 'string', default: String(PER_ADDRESS_LIMIT) },
      'registrations-per-second': { type: 'string', default: String(REGISTRATIONS_PER_SECOND) },
      proxied: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail(error.message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

if (Boolean(values.key) !== Boolean(values.cert)) fail('--key and --cert go together');
const tls = values.key ? { key: readPem(values.key, '--key'), cert: readPem(values.cert, '--cert') } : undefined;
// The phone app's production build dials the default https port and no other.
// Port 0 takes a free one, which the line printed on start names.
const port = whole(values.port ?? (tls ? '443' : '9000'), '--port', 0, 65535);
const aliveTimeout = whole(values['alive-timeout'], '--alive-timeout', 1000);
const concurrentLimit = whole(values['concurrent-limit'], '--concurrent-limit', 1);
const perAddressLimit = whole(values['per-address-limit'], '--per-address-limit', 1);
const registrationsPerSecond = whole(values['registrations-per-second'], '--registrations-per-second', 1);
const path = values.path.startsWith('/') ? values.path : '/' + values.path;

try {
  const broker = await startBroker({
    host: values.host,
    port,
    path,
    tls,
    aliveTimeout,
    concurrentLimit,
    proxied: values.proxied,
    guard: { perAddressLimit, registrationsPerSecond },
    quiet: !values.verbose,
  });
  const scheme = tls ? 'https' : 'http';
  console.log(
    `broker: listening on ${scheme}://${values.host}:${broker.port}${broker.path} ` +
      `(alive timeout ${aliveTimeout} ms, at most ${concurrentLimit} peers, ${perAddressLimit} sockets and ` +
      `${registrationsPerSecond} registrations a second per address${values.proxied ? ', behind a proxy' : ''})`,
  );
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

function readPem(file, flag) {
  try {
    return readFileSync(file);
  } catch (error) {
    fail(`${flag} ${file}: ${error.message}`);
  }
}

function whole(text, flag, min, max = Number.MAX_SAFE_INTEGER) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) fail(`${flag} ${text}: not a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}`);
  return value;
}

function fail(message) {
  console.error(`broker: ${message}\n${usage}`);
  process.exit(1);
}
