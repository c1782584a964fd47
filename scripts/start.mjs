#!/usr/bin/env node
// `npm start`: builds the phone app and the PC console, then serves them on loopback with their brokers.
//
// As root the broker takes port 443, the one the phone app dials when it is given none, and the
// production builds are served. Otherwise (or with TAVIMOR_BROKER_PORT set) the broker takes that port
// (9000 by default) and the development builds are served: they read ?brokerport= from the page address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBroker } from './lib/broker.mjs';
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
const web = await launch('web server', () =>
  startStaticServer({
    host: HOST,
    port: httpPort,
    routes: {
      '/app/': path.join(root, 'dist', 'www'),
      '/pc/': path.join(root, 'dist', 'pc'),
      // The library's example imports the module by its place in the repository.
      '/examples/': path.join(root, 'examples'),
      '/dist/pc-lib/': path.join(root, 'dist', 'pc-lib'),
    },
  }),
);

// Production builds dial the default port, so only development addresses name it.
const query = production ? '' : `?brokerport=${broker.port}`;
console.log(`
Tavimor is running (${configuration} builds). Open:
  Phone app:  ${web.origin}/app/index.html${query}
  PC console: ${web.origin}/pc/index.html${query}
  PC library example: ${web.origin}/examples/pc-library.html${query}
  Chat page:  ${web.origin}/app/videocall.html
Brokers: ${HOST}:${broker.port}${broker.path} (phones and PC), ${HOST}:${CHAT_BROKER.port}${CHAT_BROKER.path} (chat page).
Press Ctrl+C to stop.`);
