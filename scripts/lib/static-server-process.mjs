#!/usr/bin/env node
// Runs one static server and prints {"port":N} on stdout once it listens.
// Usage: node scripts/lib/static-server-process.mjs --routes '{"/app/":"dist/test/www"}' [--host 127.0.0.1] [--port 0] [--exit-with-parent]
import { parseArgs } from 'node:util';
import { serveChild } from './child-server.mjs';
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
  serveChild(server, { port: server.port }, values['exit-with-parent']);
} catch (error) {
  console.error(`static server: cannot listen on ${values.host}:${values.port}: ${error.message}`);
  process.exit(1);
}
