#!/usr/bin/env node
// Runs one broker and prints {"port":N,"path":"..."} on stdout once it listens.
// Usage: node scripts/lib/broker-process.mjs [--port 9000] [--path /peerjs] [--host 127.0.0.1] [--alive-timeout MS] [--verbose] [--exit-with-parent]
import { parseArgs } from 'node:util';
import { startBroker } from './broker.mjs';
import { serveChild } from './child-server.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    path: { type: 'string', default: '/peerjs' },
    host: { type: 'string', default: '127.0.0.1' },
    'alive-timeout': { type: 'string' },
    verbose: { type: 'boolean', default: false },
    'exit-with-parent': { type: 'boolean', default: false },
  },
});

try {
  const broker = await startBroker({
    port: Number(values.port),
    path: values.path,
    host: values.host,
    ...(values['alive-timeout'] === undefined ? {} : { aliveTimeout: Number(values['alive-timeout']) }),
    quiet: !values.verbose,
  });
  serveChild(broker, { port: broker.port, path: broker.path }, values['exit-with-parent']);
} catch (error) {
  console.error(`broker: cannot listen on ${values.host}:${values.port}: ${error.message}`);
  process.exit(1);
}
