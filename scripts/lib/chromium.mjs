// Where the Chromium used by the end-to-end tests and the soak lives, and installing it when it is missing.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** $CHROMIUM_PATH, else the first chromium on PATH, else undefined. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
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
 * Whether Chromium is there, installing it with apt-get first when it is missing and we are root;
 * says what to do when neither works.
 * @param {(command: string, args: string[], env?: Record<string, string>) => boolean} run runs one command
 * @param {{ label: string; again: string; quiet?: boolean }} options the messages' label, the command
 *   to run again after a manual install, and quieter apt-get output (CI)
 */
export function ensureChromium(run, { label, again, quiet = false }) {
  if (findChromium()) return true;
  if (process.getuid?.() !== 0) {
    console.error(
      `${label}: Chromium is not on PATH. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ` +
        `or set CHROMIUM_PATH, then run ${again} again.`,
    );
    return false;
  }
  const apt = { DEBIAN_FRONTEND: 'noninteractive' };
  const flags = quiet ? ['-q'] : [];
  const installed = run('apt-get', ['update', ...flags], apt) && run('apt-get', ['install', '-y', ...flags, 'chromium'], apt);
  if (!installed || !findChromium()) {
    console.error(`${label}: apt-get could not install chromium; install it by hand or set CHROMIUM_PATH.`);
    return false;
  }
  return true;
}
