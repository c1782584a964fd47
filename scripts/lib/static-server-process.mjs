#!/usr/bin/env node
// Runs one static server and prints {"port":N} on stdout once it listens.
// Usage: node scripts/lib/static-server-process.mjs --routes '{"/app/":"dist/test/www"}' [--host 127.0.0.1] [--port 0] [--exit-with-parent]
import { parseArgs } from 'node:util';
import { startStaticServer } from './static-server.mjs';

const { values } = parseArgs({
  options: {
    routes: { type: 'string', default: '{}' },
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'exit-with-parent': { type: 'boolean', default: false },
  },
});

try {
  const server = await startStaticServer({ routes: JSON.parse(values.routes), port: Number(values.port), host: values.host });
  const stop = () => server.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent holds our stdin open; when it goes away, so do we.
  if (values['exit-with-parent']) {
    process.stdin.on('end', stop).on('error', stop).resume();
  }
  console.log(JSON.stringify({ port: server.port }));
} catch (error) {
  console.error(`static server: cannot listen on ${values.host}:${values.port}: ${error.message}`);
  process.exit(1);
}
