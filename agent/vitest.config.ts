import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The agent's unit tests, in Node (files, processes, sockets): `npm test` runs them.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globals: true,
  },
});
