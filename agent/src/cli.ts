/*
 * Turns a command line into one of three outcomes: a text printed at once (help, version), a
 * subcommand passed to an agent already running on the state folder, or a new agent that lives
 * until a signal or key stops it. `main` settles on an exit code and the last statement hands it
 * to the process: 0 for success, 1 for a refused subcommand or an unexpected error, 2 for wrong
 * usage. Logging goes to stderr, so stdout carries only replies and the stdout output's records.
 */
import { accessSync, constants } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { startAgent, pairingText, type RunningAgent } from './agent';
import { askAgent, controlAddress } from './control';
import { HELP, parseCommandLine, UsageError, type Parsed } from './options';
import { defaultStateFolder } from './state-folder';

declare const AGENT_VERSION: string;

const log = (line: string) => process.stderr.write(`tavimor-agent: ${line}\n`);

/** Whether `program` is an executable on PATH. */
function onPath(program: string): boolean {
  // With a PATHEXT of ".COM;.EXE", a program "x" is tried as x.COM and x.EXE in each folder;
  // elsewhere the single empty extension leaves the name as it is.
  const extensions = process.platform === 'win32' ? (process.env['PATHEXT'] ?? '.EXE').split(';') : [''];
  return (process.env['PATH'] ?? '').split(path.delimiter).some((folder) =>
    extensions.some((extension) => {
      try {
        // accessSync reports a missing or non-executable file by throwing, so the catch just means
        // "try the next candidate".
        accessSync(path.join(folder, program + extension), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

async function main(): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2), { state: defaultStateFolder(), user: hostname() });
  } catch (error) {
    // Anything but a usage mistake goes on to the handler at the end, which exits with 1 instead
    // of 2.
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    process.stderr.write('tavimor-agent --help tells every option\n');
    return 2;
  }
  if ('help' in parsed) {
    process.stdout.write(HELP);
    return 0;
  }
  if ('version' in parsed) {
    process.stdout.write(`${AGENT_VERSION}\n`);
    return 0;
  }
  if ('control' in parsed) {
    const reply = await askAgent(controlAddress(parsed.state), parsed.control);
    process.stdout.write(reply.text + '\n');
    return reply.ok ? 0 : 1;
  }
  const options = parsed.run;
  // A reader of standard output that went away fails the stdout output's writes, logged there.
  process.stdout.on('error', () => undefined);
  const agent = await startAgent(options, { log, stdout: process.stdout, onPath });
  await new Promise<void>((resolve) => {
    // A second signal or key press while the agent is stopping is ignored, so `agent.stop` runs
    // once.
    let stopping = false;
    const stop = (why: string) => {
      if (stopping) return;
      stopping = true;
      log(`stopping (${why})`);
      agent.stop().then(resolve, (error: unknown) => {
        log(`stopped with an error: ${String(error)}`);
        resolve();
      });
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    if (options.keys && process.stdin.isTTY) readKeys(agent, stop);
  });
  return 0;
}

/** p prints the pairing code, q (or Ctrl+C) stops. */
function readKeys(agent: RunningAgent, stop: (why: string) => void): void {
  log('press p for the pairing code, q to stop');
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (key: string) => {
    if (key === 'p') pairingText(agent.station).then(log, (error: unknown) => log(String(error)));
    else if (key === 'q' || key === '\u0003') stop(key === 'q' ? 'q pressed' : 'Ctrl+C');
  });
  // Listening for keys alone must not keep the process alive.
  process.stdin.unref();
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
