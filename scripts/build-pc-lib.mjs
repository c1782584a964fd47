#!/usr/bin/env node
// The PC library as one self-contained ES module, dist/pc-lib/tavimor-pc.js (peerjs and the QR
// encoder bundled in), with its declarations: dist/pc-lib/tavimor-pc.d.ts over dist/pc-lib/types/.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'pc-lib');
// Emptied first, so nothing from an earlier build stays beside the new files; `force` lets a first
// run pass with no folder there.
rmSync(out, { recursive: true, force: true });

await build({
  entryPoints: [path.join(root, 'src', 'pc', 'lib', 'index.ts')],
  outfile: path.join(out, 'tavimor-pc.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  legalComments: 'linked',
  logLevel: 'warning',
});

/**
 * esbuild drops the types without checking them, so tsc makes the declarations; its relative
 * project path needs `cwd` at the root.
 */
const tsc = spawnSync('npx', ['tsc', '-p', 'src/pc/lib/tsconfig.lib.json'], { cwd: root, stdio: 'inherit' });
// `status` is null when npx could not start or a signal ended it: that counts as failure too, and
// exits with 1.
if (tsc.status !== 0) {
  console.error('build-pc-lib: declarations failed');
  process.exit(tsc.status ?? 1);
}
writeFileSync(path.join(out, 'tavimor-pc.d.ts'), "export * from './types/pc/lib/index';\n");
console.log(`build-pc-lib: ${path.relative(root, out)}/tavimor-pc.js and tavimor-pc.d.ts`);
