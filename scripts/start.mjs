#!/usr/bin/env node
// `npm start`: builds the phone app, the PC console and the PC library and serves them with the broker
// on one origin (scripts/lib/tavimor-site.mjs says where each part sits).
//
//   npm start                  development builds on http://127.0.0.1:8080, for this machine's browser
//   npm start -- --lan [--address IP] [--port 443] [--http-port 80] [--chat-port 3002] [--state DIR]
//                      [--no-build] [--builds DIR]
//                              production builds over https on this machine's local-network address,
//                              for phones on the same network
//
// Development builds dial the broker on their page's port, so no address needs ?brokerport=. With --lan
// the server takes port 443, the one the production phone app dials (it is given no port); the
// certificate comes from a local certificate authority kept in the state folder (scripts/lib/local-ca.mjs),
// whose certificate a plain-http page on --http-port offers to phones. --address skips the question of
// which address to use when the machine has several, so the command runs unattended.
//
// The web server takes --port, else TAVIMOR_HTTP_PORT, else 8080 (443 with --lan); the chat page's
// broker --chat-port, else TAVIMOR_CHAT_BROKER_PORT, else the port the page names as shipped (3002), and
// the page and its policy are then served with that port. Port 0 takes a free one, which the addresses
// printed name. Everything binds its port before the builds, so a port already taken (another
// `npm start`) is told at once, with the setting that moves it. The builds go to
// dist/start/<configuration>/, each replaced whole when done, so a second `npm start` with ports of its
// own leaves the first one's pages alone; --no-build serves what an earlier run left there, and --builds
// names another folder holding www/ and pc/ (the test builds' dist/test/release, say).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { AUTHORITY_FILE, startAuthorityPage } from './lib/authority-page.mjs';
import { startBroker } from './lib/broker.mjs';
import { PER_ADDRESS_LIMIT, REGISTRATIONS_PER_SECOND } from './lib/broker-guard.mjs';
import { shippedChatPort } from './lib/chat-page.mjs';
import { chooseAddress, lanCandidates, listing, pickFromAnswer } from './lib/lan-address.mjs';
import { defaultStateFolder, ensureAuthority, ensureServerCertificate } from './lib/local-ca.mjs';
import { ngBuild } from './lib/ng-build.mjs';
import { startPage } from './lib/start-page.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import { CHAT_PATH, SITE, tavimorSite } from './lib/tavimor-site.mjs';

const usage =
  'usage: npm start [-- --lan [--address IP] [--port N] [--http-port N] [--chat-port N] [--state DIR] [--no-build] [--builds DIR]]';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let values;
try {
  ({ values } = parseArgs({
    options: {
      lan: { type: 'boolean', default: false },
      address: { type: 'string' },
      port: { type: 'string' },
      'http-port': { type: 'string' },
      'chat-port': { type: 'string' },
      state: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      builds: { type: 'string' },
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
const lan = values.lan;
for (const flag of ['address', 'http-port', 'state']) {
  if (!lan && values[flag] !== undefined) fail(`--${flag} goes with --lan`);
}
if (process.env.TAVIMOR_BROKER_PORT) {
  console.log(`start: TAVIMOR_BROKER_PORT is not read any more: the broker answers on the web server's port, under ${SITE.broker}`);
}

const configuration = lan ? 'production' : 'development';
const ports = {
  web: portSetting('--port', values.port, 'TAVIMOR_HTTP_PORT', lan ? 443 : 8080),
  chat: portSetting('--chat-port', values['chat-port'], 'TAVIMOR_CHAT_BROKER_PORT', shippedChatPort(path.join(root, 'www'))),
  authority: portSetting('--http-port', values['http-port'], undefined, 80),
};

/**
 * A port from its flag, else its variable, else the default. `name` is the setting to tell about when
 * the port cannot be had; `given` says whether anyone chose the port.
 */
function portSetting(flag, flagText, variable, fallback) {
  let name = flag;
  let text = flagText;
  if (text === undefined && variable && process.env[variable]) {
    name = variable;
    text = process.env[variable];
  }
  if (text === undefined) return { name, port: fallback, given: false };
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name} ${text} is not a port (0 takes a free one)`);
  return { name, port, given: true };
}

/** Everything started so far, stopped in reverse order. */
const running = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const { name, stop } of running.reverse()) {
    await stop().catch((error) => console.error(`start: stopping ${name}: ${error.message}`));
  }
  process.exit(code);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/**
 * What to do when the port of `setting` cannot be had on `host`, told after the error.
 * @param {NodeJS.ErrnoException} error
 */
function portHint(error, setting, host) {
  if (error.code === 'EADDRINUSE') {
    return ` (port ${setting.port} is taken, perhaps by another npm start: set ${setting.name} to a free port, or to 0 for any)`;
  }
  if (error.code === 'EADDRNOTAVAIL') return ` (${host} is no address of this machine)`;
  if (error.code !== 'EACCES') return '';
  if (!lan || setting !== ports.web) return ` (ports below 1024 need root: set ${setting.name})`;
  const node = process.execPath;
  return (
    `: ports below 1024 are kept for root, and phones dial 443. One of:\n` +
    `  - run it as root:                 sudo npm start -- --lan\n` +
    `  - let node bind low ports:        sudo setcap cap_net_bind_service=+ep ${node}\n` +
    `  - let every user bind 443 and up: sudo sysctl net.ipv4.ip_unprivileged_port_start=443\n` +
    `    (kept across restarts in a file of /etc/sysctl.d/)`
  );
}

/** Starts a service on the port of `setting`; when it cannot, says why and what to do, and stops. */
async function launch(name, setting, host, start) {
  try {
    const service = await start(setting.port);
    running.push({ name, stop: service.stop });
    return service;
  } catch (error) {
    return cannotStart(name, setting, host, error);
  }
}

async function cannotStart(name, setting, host, error) {
  console.error(`start: cannot start ${name} on ${host}:${setting.port}: ${error.message}${portHint(error, setting, host)}`);
  await stopAll(1);
}

function fail(message) {
  console.error(`start: ${message}\n${usage}`);
  process.exit(1);
}

async function askAddress(candidates) {
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    for (;;) {
      const answer = await prompt.question(`This machine has several addresses:\n${listing(candidates)}\nWhich one do phones reach? [1] `);
      const address = pickFromAnswer(answer, candidates);
      if (address) return address;
    }
  } finally {
    prompt.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Where to listen, and with which certificate.

let host = '127.0.0.1';
let tls;
let authority;
let stateFolder;
let serverCertificate;
if (lan) {
  try {
    host = await chooseAddress({
      given: values.address,
      candidates: lanCandidates(),
      ask: process.stdin.isTTY ? askAddress : undefined,
    });
  } catch (error) {
    fail(error.message);
  }
  stateFolder = path.resolve(values.state ?? defaultStateFolder());
  try {
    authority = await ensureAuthority(stateFolder);
    serverCertificate = await ensureServerCertificate(stateFolder, authority, [host]);
  } catch (error) {
    fail(`cannot keep the certificate authority in ${stateFolder}: ${error.message} (--state names another folder)`);
  }
  tls = { key: serverCertificate.key, cert: serverCertificate.cert };
}

const builds = values.builds === undefined ? path.join(root, 'dist', 'start', configuration) : path.resolve(values.builds);
const library = path.join(root, 'dist', 'pc-lib');
const chat = await launch('chat broker', ports.chat, host, (port) => startBroker({ host, port, path: CHAT_PATH, tls }));
const site = tavimorSite({ builds, library, examples: path.join(root, 'examples'), chatPort: chat.port });
// Development only: the start page at its own name, so that the app keeps the root.
const startPagePath = '/start.html';
const files = lan ? site.files : { ...site.files, [startPagePath]: () => ({ type: 'text/html', body: startPageHtml() }) };

// Folders are read at each request, so the server may listen before the builds fill them.
// On the network the broker keeps the production command's per-address limits too.
const guard = lan ? { perAddressLimit: PER_ADDRESS_LIMIT, registrationsPerSecond: REGISTRATIONS_PER_SECOND } : undefined;
const web = await launch('web server', ports.web, host, (port) =>
  startStaticServer({ host, port, tls, routes: site.routes, files, broker: { path: SITE.broker, guard } }),
);

let authorityPage;
if (lan) {
  const open = (port) =>
    startAuthorityPage({ host, port, der: authority.der, fingerprint: authority.fingerprint, httpsOrigin: web.origin });
  authorityPage = await open(ports.authority.port).catch(async (error) => {
    // Port 80 is only the default: without the right to it, any port serves.
    if (ports.authority.given || (error.code !== 'EACCES' && error.code !== 'EADDRINUSE')) {
      return cannotStart('certificate page', ports.authority, host, error);
    }
    return open(0);
  });
  running.push({ name: 'certificate page', stop: authorityPage.stop });
}

function startPageHtml() {
  return startPage({
    title: 'Tavimor',
    links: [
      { label: 'Consola del PC', href: SITE.console, note: 'el código de emparejamiento, lo recibido, las órdenes' },
      { label: 'App del teléfono', href: SITE.app, note: 'ábrala en el teléfono o en otra pestaña' },
      { label: 'Ejemplo sin framework', href: SITE.example, note: 'una página que importa la biblioteca del PC' },
      { label: 'Chat de ejemplo', href: SITE.chat, note: 'texto y videollamada entre dos pares' },
    ],
    steps: [
      'Abra la consola del PC y pulse «Emparejar teléfono»: muestra un código QR y su código de emparejamiento durante dos minutos.',
      'En el teléfono, abra la app: sin PC emparejado abre el lector; lea el QR, o pegue el código y envíelo.',
      'El teléfono aparece en la lista de la consola; lo que lea o envíe llega a la consola.',
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Builds.

if (values['no-build']) {
  const missing = [path.join(builds, 'www', 'index.html'), path.join(builds, 'pc', 'index.html'), path.join(library, 'tavimor-pc.js')].filter(
    (file) => !existsSync(file),
  );
  if (missing.length > 0) {
    console.error(`start: --no-build, but no earlier build left ${missing.map((file) => path.relative(root, file)).join(', ')}`);
    await stopAll(1);
  }
} else {
  for (const [project, folder] of [['tavimor', 'www'], ['pc', 'pc']]) {
    if (!ngBuild({ root, project, configuration, target: path.join(builds, folder), label: 'start' })) await stopAll(1);
  }
  console.log('start: PC library');
  if (spawnSync(process.execPath, ['scripts/build-pc-lib.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) await stopAll(1);
}

// ---------------------------------------------------------------------------------------------
// What to open.

const at = (address) => `${web.origin}${address}`;
if (!lan) {
  console.log(`
Tavimor is running (development builds) on ${web.origin}. Open:
  Start page: ${at(startPagePath)}
  PC console: ${at(SITE.console)}
  Phone app:  ${at(SITE.app)}
  Example:    ${at(SITE.example)}
  Chat page:  ${at(SITE.chat)}
To pair a phone: open the PC console and press "Emparejar teléfono", which shows a QR code and its
pairing code for two minutes; open the phone app (with no PC paired it opens the code reader) and scan
that QR code, or paste the pairing code and send it.
The console keeps its id across reloads and restarts, so a paired phone finds it again.
For a real phone on this network: npm start -- --lan.
Brokers: ${at(SITE.broker)} (phones and PC), ${host}:${chat.port}${chat.path} (chat page).
Press Ctrl+C to stop.`);
} else {
  // The first phone's first load should not wait for brotli.
  await web.warm();
  const qr = await QRCode.toString(at(SITE.app), { type: 'terminal', small: true });
  console.log(`
Tavimor is on the local network (production builds) at ${web.origin}:
  Phone app:  ${at(SITE.app)}   (the QR code below opens it)
  PC console: ${at(SITE.console)}   (open it on this PC; its pairing code names ${host})
  Example:    ${at(SITE.example)}
  Chat page:  ${at(SITE.chat)}
Once on each phone, on the same Wi-Fi: open ${authorityPage.url} and install the certificate authority
(${authorityPage.url.replace(/\/$/, '')}${AUTHORITY_FILE}); its SHA-256 fingerprint is
  ${authority.fingerprint}
It is kept in ${stateFolder} (${authority.made ? 'made now' : 'kept from before'}); the server certificate for ${host} was ${serverCertificate.made ? 'signed now' : 'kept from before'}.
${web.port === 443 ? '' : `Port ${web.port} is not 443: the phone app loads, but it dials the broker on 443 and will not link.\n`}
${qr}
Brokers: ${at(SITE.broker)} (phones and PC), ${host}:${chat.port}${chat.path} (chat page).
Press Ctrl+C to stop.`);
}
