import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['soak/**/*.soak.ts'],
    environment: 'node',
    pool: 'forks',
    // One scenario at a time: each one restarts pages, browsers and the broker on purpose.
    fileParallelism: false,
    sequence: { concurrent: false },
    // Bounded by the scenarios' own limits; these only catch a run that hangs outright.
    testTimeout: 25 * 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
  },
});
