// Commands on PATH, and installing the Debian packages that bring them.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first executable named one of `names` in the folders of PATH (folder by folder), else undefined. */
export function findOnPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * apt-get update, then apt-get install of `packages`, unattended; whether both succeeded.
 * @param {(command: string, args: string[], env?: Record<string, string>) => boolean} run runs one command
 * @param {string[]} packages
 * @param {{ quiet?: boolean; installFlags?: string[] }} [options] quieter output (CI), and flags for the install
 */
export function aptInstall(run, packages, { quiet = false, installFlags = [] } = {}) {
  const apt = { DEBIAN_FRONTEND: 'noninteractive' };
  const flags = quiet ? ['-q'] : [];
  return run('apt-get', ['update', ...flags], apt) && run('apt-get', ['install', '-y', ...installFlags, ...flags, ...packages], apt);
}
