import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Angular-free unit tests, run by plain Vitest (no Angular build step) so Stryker can mutate the
// files they cover.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    globals: true,
    environment: 'jsdom',
    include: [
      'src/protocol/**/*.test.ts',
      'src/common/**/*.test.ts',
      'src/pc/lib/**/*.test.ts',
      'src/link/**/*.test.ts',
      'src/scripting/address-policy.test.ts',
    ],
    // These two run under Angular's TestBed.
    exclude: ['src/link/conexion-service.test.ts', 'src/link/session/peer-factory.test.ts'],
  },
});
