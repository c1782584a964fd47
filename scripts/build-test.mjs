#!/usr/bin/env node
// Development builds of the phone app and the PC console for the end-to-end tests:
// dist/test/www (served as /app/) and dist/test/pc (served as /pc/), and the phone app wrapped by
// the Cordova browser platform with its plugins, dist/test/cordova (served as /cordova/); the
// production builds of both, dist/test/release/www and dist/test/release/pc (served at / and /pc/,
// for the service worker and the page weights); the PC library, dist/pc-lib; and the PC agent,
// dist/test/agent/tavimor-agent.mjs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAgent } from '../agent/build.mjs';
import { buildCordovaBrowser } from './cordova-build.mjs';
import { ngBuild } from './lib/ng-build.mjs';

// Extra ng build flags, e.g. --progress=false from `npm test` under CI.
const extraFlags = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = path.join(root, 'dist', 'test');
const targets = [
  { project: 'tavimor', configuration: 'development', folder: 'www' },
  { project: 'pc', configuration: 'development', folder: 'pc' },
  { project: 'tavimor', configuration: 'production', folder: 'release/www' },
  { project: 'pc', configuration: 'production', folder: 'release/pc' },
];

for (const { project, configuration, folder } of targets) {
  const target = path.join(outRoot, folder);
  if (!ngBuild({ root, project, configuration, target, flags: extraFlags, label: 'build-test' })) process.exit(1);
}

try {
  const took = buildCordovaBrowser({ from: 'dist/test/www', to: 'dist/test/cordova' });
  console.log(`build-test: Cordova browser build -> dist/test/cordova in ${(took / 1000).toFixed(1)} s`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// The PC library, which the example page (served from examples/) imports from dist/pc-lib.
const lib = spawnSync(process.execPath, ['scripts/build-pc-lib.mjs'], { cwd: root, stdio: 'inherit' });
if (lib.status !== 0) process.exit(lib.status ?? 1);

console.log(`build-test: PC agent -> ${path.relative(root, await buildAgent(path.join(outRoot, 'agent')))}`);
