#!/usr/bin/env node
// `npm start`: builds the phone app and the PC console, then serves them on loopback with their brokers.
//
// As root the broker takes port 443, the one the phone app dials when it is given none, and the
// production builds are served. Otherwise (or with TAVIMOR_BROKER_PORT set) the broker takes that port
// (9000 by default) and the development builds are served: they read ?brokerport= from the page address.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBroker } from './lib/broker.mjs';
import { startPage } from './lib/start-page.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const HOST = '127.0.0.1';
const CHAT_BROKER = { port: 3002, path: '/tavimor' };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const asRoot = process.getuid?.() === 0;
const production = asRoot && !process.env.TAVIMOR_BROKER_PORT;
const brokerPort = portSetting('TAVIMOR_BROKER_PORT', asRoot ? 443 : 9000);
const httpPort = portSetting('TAVIMOR_HTTP_PORT', 8080);
const configuration = production ? 'production' : 'development';

function portSetting(name, fallback) {
  const text = process.env[name];
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`start: ${name}=${text} is not a port`);
    process.exit(1);
  }
  return port;
}

for (const project of ['tavimor', 'pc']) {
  console.log(`start: ng build ${project} --configuration ${configuration}`);
  const build = spawnSync('npx', ['ng', 'build', project, '--configuration', configuration], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error(`start: ng build ${project} failed`);
    process.exit(build.status ?? 1);
  }
}

console.log('start: PC library');
if (spawnSync(process.execPath, ['scripts/build-pc-lib.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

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

async function launch(name, start) {
  try {
    const service = await start();
    running.push({ name, stop: service.stop });
    return service;
  } catch (error) {
    const hint = error.code === 'EACCES' ? ' (ports below 1024 need root)' : '';
    console.error(`start: cannot start ${name}: ${error.message}${hint}`);
    await stopAll(1);
  }
}

const broker = await launch('broker', () => startBroker({ host: HOST, port: brokerPort, path: '/peerjs' }));
await launch('chat broker', () => startBroker({ host: HOST, ...CHAT_BROKER }));
// Production builds dial the default port, so only development addresses name it.
const query = production ? '' : `?brokerport=${broker.port}`;
const addresses = {
  phone: `/app/index.html${query}`,
  // No ?id=: the console keeps the id it made at its first start, so this address outlives reloads.
  console: `/pc/index.html${query}`,
  example: `/examples/pc-library.html${query}`,
  chat: '/app/videocall.html',
};
const startFolder = path.join(root, 'dist', 'start');
mkdirSync(startFolder, { recursive: true });
writeFileSync(
  path.join(startFolder, 'index.html'),
  startPage({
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
  }),
);

const web = await launch('web server', () =>
  startStaticServer({
    host: HOST,
    port: httpPort,
    routes: {
      '/': startFolder,
      '/app/': path.join(root, 'dist', 'www'),
      '/pc/': path.join(root, 'dist', 'pc'),
      // Served where they sit in the tree, so the example's relative import of the library works alike.
      '/examples/': path.join(root, 'examples'),
      '/dist/pc-lib/': path.join(root, 'dist', 'pc-lib'),
    },
  }),
);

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
Brokers: ${HOST}:${broker.port}${broker.path} (phones and PC), ${HOST}:${CHAT_BROKER.port}${CHAT_BROKER.path} (chat page).
Press Ctrl+C to stop.`);
