// Runs the steps of a repository script (npm test, npm run soak) one by one, output shown as it comes.
import { spawnSync } from 'node:child_process';

/**
 * A runner for one script's steps: each call echoes the command under `label`, runs it in `cwd`
 * with `env` added to this process's environment, and tells whether it exited with 0.
 * @param {string} label
 * @param {string} cwd
 * @returns {(command: string, args: string[], env?: Record<string, string>) => boolean}
 */
export function commandRunner(label, cwd) {
  return (command, args, env = {}) => {
    console.log(`\n${label}: ${[command, ...args].join(' ')}`);
    const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    if (result.error) console.error(`${label}: ${command}: ${result.error.message}`);
    return result.status === 0;
  };
}
