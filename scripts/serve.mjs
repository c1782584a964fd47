#!/usr/bin/env node
// `npm run serve`: the built apps and the broker on one origin, for the PC's server (build them first
// with `npm run build`). Where each part sits: scripts/lib/tavimor-site.mjs.
//
//   npm run serve -- --key privkey.pem --cert fullchain.pem [--host 0.0.0.0] [--port 443]
//   npm run serve -- --proxied [--port 8080]            behind a proxy that terminates TLS
//     [--dist DIR] [--chat-port N] [--alive-timeout 30000] [--concurrent-limit 10000]
//     [--per-address-limit 200] [--registrations-per-second 50] [--verbose]
//
// Without --key and --cert it speaks plain http, which only suits a TLS proxy in front (--proxied): the
// phone's camera and its offline app need https, and the production phone app dials wss on 443.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBroker } from './lib/broker.mjs';
import { BROKER_FLAGS, BROKER_USAGE, describeLimits, readCommandLine } from './lib/command-line.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import { CHAT_PATH, SITE, tavimorSite } from './lib/tavimor-site.mjs';

const usage =
  'usage: npm run serve -- [--key FILE --cert FILE | --proxied] [--host H] [--port N] [--dist DIR] [--chat-port N] ' +
  BROKER_USAGE;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values, fail, whole, tls: readTls, broker: readBroker } = readCommandLine('serve', usage, {
  key: { type: 'string' },
  cert: { type: 'string' },
  host: { type: 'string', default: '127.0.0.1' },
  port: { type: 'string' },
  dist: { type: 'string', default: path.join(root, 'dist') },
  'chat-port': { type: 'string' },
  ...BROKER_FLAGS,
});

const tls = readTls();
// The phone app's production build dials the default https port and no other.
const port = whole(values.port ?? (tls ? '443' : '8080'), '--port', 0, 65535);
const chatPort = values['chat-port'] === undefined ? undefined : whole(values['chat-port'], '--chat-port', 0, 65535);
const settings = readBroker();
const dist = path.resolve(values.dist);
for (const built of ['www/index.html', 'pc/index.html']) {
  if (!existsSync(path.join(dist, built))) fail(`no ${path.join(dist, built)}: build the apps first (npm run build)`);
}

const running = [];
async function stop(code) {
  for (const service of running.reverse()) await service.stop();
  process.exit(code);
}

try {
  // Without --chat-port the chat page is served as built, with no broker: it is a sample, not part of the app.
  const chat = chatPort === undefined ? undefined : await startBroker({ host: values.host, port: chatPort, path: CHAT_PATH, tls });
  if (chat) running.push(chat);
  const site = tavimorSite({ builds: dist, library: path.join(dist, 'pc-lib'), examples: path.join(root, 'examples'), chatPort: chat?.port });
  const web = await startStaticServer({ host: values.host, port, tls, ...site, broker: { path: SITE.broker, ...settings } });
  running.push(web);
  // The first phone's first load should not wait for brotli.
  await web.warm();
  console.log(
    `serve: listening on ${web.origin}: the phone app at ${SITE.app}, the console at ${SITE.console}, the library at ` +
      `${SITE.library}, the broker at ${SITE.broker} (${describeLimits(settings)})` +
      `${chat ? `; the chat page's broker on port ${chat.port}` : ''}`,
  );
  if (!tls && !values.proxied) {
    console.log('serve: no --key/--cert: plain http, fit only for tests or behind a TLS proxy (--proxied)');
  }
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
} catch (error) {
  const hint = error.code === 'EACCES' ? ' (ports below 1024 need root or CAP_NET_BIND_SERVICE)' : '';
  console.error(`serve: cannot listen on ${values.host}: ${error.message}${hint}`);
  await stop(1);
}
