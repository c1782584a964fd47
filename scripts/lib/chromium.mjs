// Where the Chromium used by the end-to-end tests and the soak lives, and installing it when it is missing.
import { aptInstall, findOnPath } from './system-commands.mjs';

const NAMES = ['chromium', 'chromium-browser'];

/** $CHROMIUM_PATH, else the first chromium on PATH, else undefined. */
export function findChromium(env = process.env) {
  return env.CHROMIUM_PATH || findOnPath(NAMES, env);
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
  if (!aptInstall(run, ['chromium'], { quiet }) || !findChromium()) {
    console.error(`${label}: apt-get could not install chromium; install it by hand or set CHROMIUM_PATH.`);
    return false;
  }
  return true;
}
