#!/usr/bin/env node
// The phone app as a Cordova browser app: restores the Cordova project in cordova/ (CLI, platform
// and plugins all come from its own lock file, so Cordova never shells out to npm install itself),
// copies a build of the app into its www/, and runs `cordova prepare browser` and
// `cordova build browser`. The runnable web root is cordova/platforms/browser/www.
//
//   node scripts/cordova-build.mjs [--from dist/www] [--to FOLDER]
//
// --from names the app build to wrap (dist/www, the production build, unless given); --to also
// copies the finished web root there.
import { cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { commandRunner } from './lib/run-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const project = path.join(root, 'cordova');
/** The web root that `cordova build browser` leaves. */
const CORDOVA_BROWSER_WWW = path.join(project, 'platforms', 'browser', 'www');
/** What `ng build` adds for the service worker. */
const SERVICE_WORKER_FILES = ['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js'];

const step = commandRunner('cordova-build', project);

function run(command, args) {
  if (!step(command, args)) throw new Error(`cordova-build: ${command} ${args.join(' ')} failed`);
}

/**
 * Builds the Cordova browser app from the app build in `from`, optionally copied to `to`.
 * Returns how long it took, in milliseconds.
 * @param {{ from: string; to?: string }} options
 */
export function buildCordovaBrowser({ from, to }) {
  const started = Date.now();
  const source = path.resolve(root, from);
  if (!existsSync(path.join(source, 'index.html'))) {
    throw new Error(`cordova-build: no index.html in ${path.relative(root, source)}; build the app first`);
  }
  run('npm', ['ci', '--no-audit', '--no-fund']);
  // Platform and plugins are restored afresh from package.json, never mixed with an older run's.
  for (const folder of ['www', 'platforms', 'plugins']) rmSync(path.join(project, folder), { recursive: true, force: true });
  cpSync(source, path.join(project, 'www'), { recursive: true });
  // The app's files ship inside the package, so the service worker of a production build is left
  // out (the app does not register it in Cordova either).
  for (const file of SERVICE_WORKER_FILES) rmSync(path.join(project, 'www', file), { force: true });
  const cordova = path.join(project, 'node_modules', 'cordova', 'bin', 'cordova');
  // Always name the platform, so a project with android added builds only what is asked.
  run(process.execPath, [cordova, 'prepare', 'browser', '--no-telemetry']);
  run(process.execPath, [cordova, 'build', 'browser', '--no-telemetry']);
  // The platform's own files win over the app's, and its favicon.ico is Cordova's logo.
  const favicon = path.join(source, 'favicon.ico');
  if (existsSync(favicon)) cpSync(favicon, path.join(CORDOVA_BROWSER_WWW, 'favicon.ico'));
  if (to !== undefined) {
    const target = path.resolve(root, to);
    rmSync(target, { recursive: true, force: true });
    cpSync(CORDOVA_BROWSER_WWW, target, { recursive: true });
  }
  return Date.now() - started;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  try {
    const took = buildCordovaBrowser({ from: option('--from') ?? 'dist/www', to: option('--to') });
    const out = path.relative(root, option('--to') ? path.resolve(root, option('--to')) : CORDOVA_BROWSER_WWW);
    console.log(`cordova-build: web root ${out} (${(took / 1000).toFixed(1)} s)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
