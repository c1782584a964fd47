// One Angular build into a folder of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * Builds `project` in `configuration` into `target`, which is replaced whole once the build is done: a
 * server serving it meanwhile (another `npm start`, say) sees the old files until then, never half a build.
 * @param {{ root: string; project: string; configuration: string; target: string; flags?: string[]; label: string }} options
 *   flags: more ng build flags; label: the prefix of the lines it prints.
 * @returns {boolean} whether the build succeeded
 */
export function ngBuild({ root, project, configuration, target, flags = [], label }) {
  // A string --output-path replaces the configured { base, browser: "" } and the files land in
  // <base>/browser/, so build into a staging folder (one per process, so that builds running at once
  // do not share it) and move that subfolder into place.
  const staging = path.join(path.dirname(target), `.staging-${path.basename(target)}-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  console.log(`${label}: ng build ${project} --configuration ${configuration} -> ${path.relative(root, target)}`);
  try {
    const result = spawnSync(
      'npx',
      ['ng', 'build', project, '--configuration', configuration, '--output-path', path.relative(root, staging), ...flags],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) {
      console.error(`${label}: ng build ${project} failed`);
      return false;
    }
    const browser = path.join(staging, 'browser');
    if (!existsSync(path.join(browser, 'index.html'))) {
      console.error(`${label}: no index.html in ${path.relative(root, browser)}`);
      return false;
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(browser, target);
    return true;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
