#!/usr/bin/env node
// `npm run soak [-- --quick] [scenario file filters]`: test builds of both pages, then the soak
// scenarios in soak/ one after another in headless Chromium with a real broker on loopback; prints
// one line of figures per scenario and a closing verdict. --quick (or SOAK_QUICK=1) shortens it
// to a few minutes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './lib/chromium.mjs';
import { ensureFieldTools } from './lib/field-tools.mjs';
import { commandRunner } from './lib/run-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick') || process.env.SOAK_QUICK === '1';
const filters = args.filter((arg) => arg !== '--quick');
const run = commandRunner('soak', root);
const started = Date.now();

if (!ensureChromium(run, { label: 'soak', again: 'npm run soak' })) process.exit(1);
if (!ensureFieldTools(run, { label: 'soak' })) process.exit(1);
if (!run(process.execPath, ['scripts/build-test.mjs', '--progress=false'])) process.exit(1);

const folder = mkdtempSync(path.join(tmpdir(), 'tavimor-soak-'));
const resultsFile = path.join(folder, 'results.jsonl');
const passed = run('npx', ['vitest', 'run', '--config', 'soak/vitest.config.ts', ...filters], {
  SOAK_RESULTS: resultsFile,
  SOAK_QUICK: quick ? '1' : '0',
});
const results = existsSync(resultsFile)
  ? readFileSync(resultsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .sort((a, b) => a.order - b.order)
  : [];
rmSync(folder, { recursive: true, force: true });

console.log(`\nsoak${quick ? ' (quick)' : ''}:`);
for (const { line } of results) console.log(`  ${line}`);
const failed = results.filter((result) => !result.ok).length;
const ok = passed && failed === 0 && results.length > 0;
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(
  ok
    ? `soak: PASSED, ${results.length} scenarios in ${minutes} min`
    : `soak: FAILED, ${failed} of ${results.length} scenarios broke a limit${passed ? '' : ' or stopped'} (${minutes} min)`,
);
process.exit(ok ? 0 : 1);
