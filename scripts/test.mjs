#!/usr/bin/env node
// `npm test`: the import rules, the linter, unit tests (the app's, the scripts', the PC agent's), then
// development builds of both pages and the agent, then the end-to-end suite in headless Chromium
// (installed with apt-get when missing and we are root, as are the field rig's network tools).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './lib/chromium.mjs';
import { ensureFieldTools } from './lib/field-tools.mjs';
import { commandRunner } from './lib/run-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = Boolean(process.env.CI) && process.env.CI !== 'false';
const quiet = ci ? ['--progress=false'] : [];
const run = commandRunner('test', root);

const steps = [];
const record = (name, ok) => {
  steps.push({ name, ok });
  return ok;
};

const haveChromium = record('chromium', ensureChromium(run, { label: 'test', again: 'npm test', quiet: ci }));
record('field rig tools', ensureFieldTools(run, { label: 'test', quiet: ci }));
record('import rules', run('npx', ['depcruise', 'src', 'agent/src', '--config', '.dependency-cruiser.cjs']));
record('lint', run('npx', ['eslint', '.']));
record('unit tests', run('npx', ['ng', 'test', 'tavimor', '--no-watch', ...quiet]));
record('script tests', run('npx', ['vitest', 'run', '--config', 'scripts/vitest.config.mjs']));
record('agent types', run('npx', ['tsc', '-p', 'agent/tsconfig.json']));
record('agent unit tests', run('npx', ['vitest', 'run', '--config', 'agent/vitest.config.ts']));
const built = record('test builds', run(process.execPath, ['scripts/build-test.mjs', ...quiet]));
if (built && haveChromium) {
  record('end-to-end tests', run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']));
} else {
  record('end-to-end tests (not run)', false);
}

console.log('\ntest: summary');
for (const { name, ok } of steps) console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name}`);
process.exit(steps.every((s) => s.ok) ? 0 : 1);
