#!/usr/bin/env node
// `npm run bench`: test builds of both pages, then bench/link.bench.ts in headless Chromium with a
// real broker on loopback; prints each figure of the link beside the bare data channel's, then
// bench/pc-library.bench.ts: the longest task and heap rise of the PC library's example page and of the
// console, for large and many messages; then bench/field.bench.ts: the link between hosts of their own
// (network namespaces, as root) on a clean, a fair and a poor mobile link and through the TURN relay,
// each beside a bare data channel over the same link; then, on the production builds,
// bench/page-weight.bench.ts: the script each page fetches until it is idle, beside its budget, and
// bench/lighthouse.bench.ts: Lighthouse's scores for the phone app and the console.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './lib/chromium.mjs';
import { ensureFieldTools } from './lib/field-tools.mjs';
import { commandRunner } from './lib/run-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();

const run = commandRunner('bench', root);

if (!ensureChromium(run, { label: 'bench', again: 'npm run bench' })) process.exit(1);
if (!ensureFieldTools(run, { label: 'bench' })) process.exit(1);
if (!run(process.execPath, ['scripts/build-test.mjs', '--progress=false'])) process.exit(1);

const folder = mkdtempSync(path.join(tmpdir(), 'tavimor-bench-'));
const resultsFile = path.join(folder, 'results.json');
const libraryFile = path.join(folder, 'library.json');
const fieldFile = path.join(folder, 'field.json');
const weightFile = path.join(folder, 'weight.json');
const lighthouseFile = path.join(folder, 'lighthouse.json');
const passed = run('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts'], {
  BENCH_RESULTS: resultsFile,
  BENCH_LIBRARY_RESULTS: libraryFile,
  BENCH_FIELD_RESULTS: fieldFile,
  BENCH_WEIGHT_RESULTS: weightFile,
  BENCH_LIGHTHOUSE_RESULTS: lighthouseFile,
});
const readResults = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
const results = readResults(resultsFile);
const library = readResults(libraryFile) ?? [];
const field = readResults(fieldFile) ?? [];
const weights = readResults(weightFile) ?? [];
const lighthouse = readResults(lighthouseFile) ?? [];
rmSync(folder, { recursive: true, force: true });

const ms = (value) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
/** Rows of figures, the link's beside the bare channel's. */
const printRows = (title, rows) => {
  console.log(`\nbench: ${title}`);
  for (const { name, app, raw, detail } of rows) {
    // A figure without a side is NaN in the bench, null once through JSON.
    const against = raw === null ? '' : `, raw ${ms(raw)}, ratio ${(app / raw).toFixed(1)}x`;
    console.log(app === null ? `  ${name}` : `  ${name}: app ${ms(app)}${against}`);
    if (detail) console.log(`      ${detail}`);
  }
};
printRows('link (app) vs bare RTCDataChannel (raw)', results?.figures ?? []);
console.log('\nbench: PC library (its example page, then the console) receiving from stock peerjs 1.5');
for (const { name, longestTask, heapRise, heapPeak, detail } of library) {
  const task = longestTask === 0 ? 'none over 50 ms' : ms(longestTask);
  console.log(`  ${name}: longest task ${task}, heap rise ${heapRise.toFixed(1)} MB (peak +${heapPeak.toFixed(1)} MB)`);
  console.log(`      ${detail}`);
}
printRows('the field: phone and PC on hosts of their own, app vs bare RTCDataChannel over the same link', field);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log('\nbench: script fetched from navigation until the page is idle (gzip, production builds)');
for (const { name, gzip, decoder, budget, detail } of weights) {
  const besides = decoder > 0 ? `, and the decoder's ${kib(decoder)} besides` : '';
  console.log(`  ${name}: ${kib(gzip)} (budget ${kib(budget)})${besides}`);
  console.log(`      ${detail}`);
}
console.log('\nbench: Lighthouse, mobile, median of 3 runs (production builds on loopback, served as npm run serve serves them)');
for (const { page, scores, metrics, failing, lighthouse: version } of lighthouse) {
  const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${page}: performance ${scores.performance}, accessibility ${scores.accessibility}, best practices ${scores['best-practices']}` +
      ` (Lighthouse ${version}; FCP ${seconds(metrics['first-contentful-paint'])}, LCP ${seconds(metrics['largest-contentful-paint'])},` +
      ` TBT ${metrics['total-blocking-time'].toFixed(0)} ms, CLS ${metrics['cumulative-layout-shift'].toFixed(3)})`,
  );
  if (failing.length > 0) console.log(`      under 1: ${failing.join(', ')}`);
}
console.log('\nbench: gates');
for (const { name, figure, ratio, holds } of results?.gates ?? []) {
  console.log(`gate ${name}: ${figure} (${ratio}) ${holds ? 'holds' : 'misses'}`);
}
// A gate whose measurement failed is printed too, so a missing one is seen.
const GATES = [
  'code-ack-p50-fresh',
  'photo-8MiB-warm',
  'photo-8MiB-first',
  'phone-longest-task-20MiB',
  'console-receiving-20MiB',
  'code-ack-p50-after-5-photos',
  'pc-reload-to-conectado',
  'codes-20000-burst',
  'photo-8MiB-to-stock-peerjs',
  'outbox-100',
  'outbox-1000',
  'outbox-10000',
];
for (const name of GATES) {
  if (!(results?.gates ?? []).some((gate) => gate.name === name)) console.log(`gate ${name}: not measured (none) misses`);
}
const versions = Object.entries(results?.versions ?? {}).map(([name, version]) => `${name} ${version}`);
console.log(`  versions: ${versions.join(', ') || 'unknown'}`);
console.log(`  total time: ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (!passed) console.error('bench: some measurements failed (see above); figures shown are the ones taken');
process.exit(passed ? 0 : 1);
