// A server script in a child process that prints one JSON line (its port and more) once it listens,
// optionally inside a network namespace (`ip netns exec`), so a test can stop it and start it again
// like a real server, or place it on a host of its own.
import { spawn } from 'node:child_process';

/**
 * Starts `node script ...args` and resolves with the first JSON line it prints on stdout, once it
 * does. The script is given `--exit-with-parent`: it ends when our end of its stdin closes.
 * @param {string} script
 * @param {string[]} args
 * @param {{ quiet?: boolean; netns?: string; name: string }} options `netns` runs it inside that
 *   network namespace (root only); `name` labels the error of a start that fails.
 * @returns {Promise<{ info: Record<string, unknown>; pid: number; stop(): Promise<void> }>}
 */
export function startChildServer(script, args, { quiet = true, netns, name }) {
  const command = [process.execPath, script, ...args, '--exit-with-parent'];
  const [file, ...rest] = netns ? ['ip', 'netns', 'exec', netns, ...command] : command;
  const child = spawn(file, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));

  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    // Kept for the rejection until the server listens.
    const onError = (chunk) => (errors += chunk);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', onError);
    const onData = (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      child.stdout.off('data', onData);
      child.stderr.off('data', onError);
      // Later failures of a running server still reach our stderr.
      child.stderr.pipe(process.stderr);
      if (!quiet) child.stdout.pipe(process.stdout);
      else child.stdout.resume();
      resolve({
        info: JSON.parse(line),
        pid: child.pid,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`${name} process ended before listening (code ${code}, signal ${signal}): ${(errors || output).trim()}`)),
    );
  });
}

/**
 * The child's side: `server` is stopped and the process ends on SIGTERM or SIGINT, and with
 * `exitWithParent` once the parent's end of our stdin closes; then `info` is printed as the JSON line
 * startChildServer waits for.
 * @param {{ stop(): Promise<unknown> }} server
 * @param {Record<string, unknown>} info
 * @param {boolean} exitWithParent
 */
export function serveChild(server, info, exitWithParent) {
  const stop = () => server.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent holds our stdin open; when it goes away, so do we.
  if (exitWithParent) process.stdin.on('end', stop).on('error', stop).resume();
  console.log(JSON.stringify(info));
}
