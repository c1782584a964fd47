#!/usr/bin/env node
// `npm test`: unit tests, then development builds of both pages, then the end-to-end suite in
// headless Chromium (installed with apt-get when missing and we are root).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './lib/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = Boolean(process.env.CI) && process.env.CI !== 'false';
const quiet = ci ? ['--progress=false'] : [];

function run(command, args, env = {}) {
  console.log(`\ntest: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(`test: ${command}: ${result.error.message}`);
  return result.status === 0;
}

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() !== 0) {
    console.error(
      'test: Chromium is not on PATH. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
        'or set CHROMIUM_PATH, then run npm test again.',
    );
    return false;
  }
  const apt = { DEBIAN_FRONTEND: 'noninteractive' };
  const installed =
    run('apt-get', ['update', ...(ci ? ['-q'] : [])], apt) &&
    run('apt-get', ['install', '-y', ...(ci ? ['-q'] : []), 'chromium'], apt);
  if (!installed || !findChromium()) {
    console.error('test: apt-get could not install chromium; install it by hand or set CHROMIUM_PATH.');
    return false;
  }
  return true;
}

const steps = [];
const record = (name, ok) => {
  steps.push({ name, ok });
  return ok;
};

const haveChromium = record('chromium', ensureChromium());
record('unit tests', run('npx', ['ng', 'test', 'tavimor', '--no-watch', ...quiet]));
const built = record('test builds', run(process.execPath, ['scripts/build-test.mjs', ...quiet]));
if (built && haveChromium) {
  record('end-to-end tests', run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']));
} else {
  record('end-to-end tests (not run)', false);
}

console.log('\ntest: summary');
for (const { name, ok } of steps) console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name}`);
process.exit(steps.every((s) => s.ok) ? 0 : 1);
