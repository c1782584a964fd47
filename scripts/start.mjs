#!/usr/bin/env node
// `npm start`: serves the phone app and the PC console on loopback with their brokers, and builds them.
//
// As root the broker takes port 443, the one the phone app dials when it is given none, and the
// production builds are served. Otherwise (or with TAVIMOR_BROKER_PORT set) the broker takes that port
// (9000 by default) and the development builds are served: they read ?brokerport= from the page address.
// The chat page's broker takes the port the page names as shipped (3002) unless TAVIMOR_CHAT_BROKER_PORT
// says otherwise; the page and its policy are then served with that port. The web server takes 8080
// unless TAVIMOR_HTTP_PORT says otherwise. Port 0 takes a free port, which the addresses printed name.
//
// Everything binds its port before the builds, so a port already taken (another `npm start`) is told
// at once, with the setting that moves it. The builds go to dist/start/<configuration>/, each replaced
// whole when done, and the start page is served from memory: a second `npm start` with ports of its own
// leaves the first one's pages as they were.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBroker } from './lib/broker.mjs';
import { chatPageFiles, shippedChatPort } from './lib/chat-page.mjs';
import { ngBuild } from './lib/ng-build.mjs';
import { startPage } from './lib/start-page.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const HOST = '127.0.0.1';
/** The chat page's broker path, which the page names. */
const CHAT_PATH = '/tavimor';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const asRoot = process.getuid?.() === 0;
const production = asRoot && !process.env.TAVIMOR_BROKER_PORT;
const ports = {
  broker: portSetting('TAVIMOR_BROKER_PORT', asRoot ? 443 : 9000),
  chat: portSetting('TAVIMOR_CHAT_BROKER_PORT', shippedChatPort(path.join(root, 'www'))),
  http: portSetting('TAVIMOR_HTTP_PORT', 8080),
};
const configuration = production ? 'production' : 'development';

function portSetting(name, fallback) {
  const text = process.env[name];
  if (!text) return { name, port: fallback };
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`start: ${name}=${text} is not a port (0 takes a free one)`);
    process.exit(1);
  }
  return { name, port };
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

/** Starts a service on the port of `setting`; when it cannot, says why and what to set, and stops. */
async function launch(name, setting, start) {
  try {
    const service = await start(setting.port);
    running.push({ name, stop: service.stop });
    return service;
  } catch (error) {
    const hint =
      error.code === 'EADDRINUSE'
        ? ` (port ${setting.port} is taken, perhaps by another npm start: set ${setting.name} to a free port, or to 0 for any)`
        : error.code === 'EACCES'
          ? ` (ports below 1024 need root: set ${setting.name})`
          : '';
    console.error(`start: cannot start ${name}: ${error.message}${hint}`);
    await stopAll(1);
  }
}

const broker = await launch('broker', ports.broker, (port) => startBroker({ host: HOST, port, path: '/peerjs' }));
const chatBroker = await launch('chat broker', ports.chat, (port) => startBroker({ host: HOST, port, path: CHAT_PATH }));
// Production builds dial the default port, so only development addresses name it.
const query = production ? '' : `?brokerport=${broker.port}`;
const addresses = {
  phone: `/app/index.html${query}`,
  // No ?id=: the console keeps the id it made at its first start, so this address outlives reloads.
  console: `/pc/index.html${query}`,
  example: `/examples/pc-library.html${query}`,
  chat: '/app/videocall.html',
};
const builds = path.join(root, 'dist', 'start', configuration);
const appFolder = path.join(builds, 'www');
const startPageHtml = startPage({
  title: 'Tavimor',
  links: [
    { label: 'Consola del PC', href: addresses.console, note: 'el código de emparejamiento, lo recibido, las órdenes' },
    { label: 'App del teléfono', href: addresses.phone, note: 'ábrala en el teléfono o en otra pestaña' },
    { label: 'Ejemplo sin framework', href: addresses.example, note: 'una página que importa la biblioteca del PC' },
    { label: 'Chat de ejemplo', href: addresses.chat, note: 'texto y videollamada entre dos pares' },
  ],
  steps: [
    'Abra la consola del PC: muestra un código QR y su código de emparejamiento.',
    'En el teléfono, abra la app: sin PC emparejado abre el lector; lea el QR, o pegue el código y envíelo.',
    'El teléfono aparece en la lista de la consola; lo que lea o envíe llega a la consola.',
  ],
});
const startPageFile = () => ({ type: 'text/html', body: startPageHtml });

// Folders are read at each request, so the server may listen before the builds fill them.
const web = await launch('web server', ports.http, (port) =>
  startStaticServer({
    host: HOST,
    port,
    files: {
      '/': startPageFile,
      '/index.html': startPageFile,
      // The chat page and its policy name the port its broker took.
      ...chatPageFiles({ prefix: '/app/', folder: appFolder, port: chatBroker.port }),
    },
    routes: {
      '/app/': appFolder,
      '/pc/': path.join(builds, 'pc'),
      // Served where they sit in the tree, so the example's relative import of the library works alike.
      '/examples/': path.join(root, 'examples'),
      '/dist/pc-lib/': path.join(root, 'dist', 'pc-lib'),
    },
  }),
);

for (const [project, folder] of [['tavimor', 'www'], ['pc', 'pc']]) {
  if (!ngBuild({ root, project, configuration, target: path.join(builds, folder), label: 'start' })) await stopAll(1);
}
console.log('start: PC library');
if (spawnSync(process.execPath, ['scripts/build-pc-lib.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) await stopAll(1);

console.log(`
Tavimor is running (${configuration} builds). Open:
  Start page: ${web.origin}/
  PC console: ${web.origin}${addresses.console}
  Phone app:  ${web.origin}${addresses.phone}
  Example:    ${web.origin}${addresses.example}
  Chat page:  ${web.origin}${addresses.chat}
To pair a phone: open the PC console, which shows a QR code and its pairing code; open the phone app
(with no PC paired it opens the code reader) and scan that QR code, or paste the pairing code and send it.
The console keeps its id across reloads and restarts, so a paired phone finds it again.
Brokers: ${HOST}:${broker.port}${broker.path} (phones and PC), ${HOST}:${chatBroker.port}${chatBroker.path} (chat page).
Press Ctrl+C to stop.`);
