// The PC agent as the end-to-end tests run it: its test build (dist/test/agent) in a child
// process, with its log lines and standard output collected, killable outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { askAgent, controlAddress } from '../../agent/src/control';
import type { ControlCommand } from '../../agent/src/options';
import type { Broker } from './index';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const AGENT_BUILD = path.join(ROOT, 'dist/test/agent/tavimor-agent.mjs');
const VERBOSE = process.env['E2E_LOG'] === '1';

export interface AgentProcess {
  readonly child: ChildProcess;
  /** Its log lines (standard error) and standard output lines so far. */
  readonly log: string[];
  readonly out: string[];
  /** Resolves with the exit code (or signal) once it has ended. */
  readonly exited: Promise<number | string>;
  /** Waits for a log line matching `pattern` and returns it. */
  waitForLog(pattern: RegExp, timeout?: number): Promise<string>;
  /** The pairing code it printed (started with --pair). */
  pairingCode(): Promise<string>;
  /** Runs a subcommand against it. */
  ask(command: ControlCommand): Promise<{ ok: boolean; text: string }>;
  /** SIGTERM, and waits for the end. */
  stop(): Promise<void>;
  /** SIGKILL: no goodbye of any kind. */
  kill(): Promise<void>;
}

const running = new Set<AgentProcess>();
const folders: string[] = [];

/** A fresh state folder for an agent, removed by `stopAgents`. */
export function agentState(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavimor-agent-e2e-'));
  folders.push(folder);
  return folder;
}

/**
 * Starts the agent on the broker with a state folder (a fresh one unless given) and `args` (its
 * outputs), and waits until it is registered.
 */
export async function startAgentProcess(opts: { broker: Broker; state: string; args: string[]; env?: NodeJS.ProcessEnv }): Promise<AgentProcess> {
  const args = [AGENT_BUILD, '--broker', `http://127.0.0.1:${opts.broker.port}${opts.broker.path}`, '--state', opts.state, '--user', 'Caja agente', '--pair', ...opts.args];
  const child = spawn(process.execPath, args, { env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const out: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream, into: string[], label: string) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        into.push(line);
        if (VERBOSE) console.log(`[agent ${label}] ${line}`);
      }
      waiters.forEach((wake) => wake());
    });
  };
  collect(child.stderr!, log, 'log');
  collect(child.stdout!, out, 'out');
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const waitForLog = (pattern: RegExp, timeout = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = log.find((each) => pattern.test(each));
        if (!line) return false;
        cleanup();
        resolve(line);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`the agent logged no line matching ${pattern} in ${timeout} ms:\n${log.slice(-20).join('\n')}`));
      }, timeout);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      const wake = () => void check();
      if (!check()) waiters.add(wake);
    });
  const agent: AgentProcess = {
    child,
    log,
    out,
    exited,
    waitForLog,
    async pairingCode() {
      await waitForLog(/^[A-Za-z0-9+/]{100,}=*$/);
      return log.filter((line) => /^[A-Za-z0-9+/]{100,}=*$/.test(line)).pop()!;
    },
    ask: (command) => askAgent(controlAddress(opts.state), command),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      running.delete(agent);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
      running.delete(agent);
    },
  };
  running.add(agent);
  await Promise.race([waitForLog(/broker: registered/), exited.then((code) => Promise.reject(new Error(`the agent ended (${code}):\n${log.join('\n')}`)))]);
  return agent;
}

/** Stops every agent still running and removes their state folders; call it from afterAll. */
export async function stopAgents(): Promise<void> {
  await Promise.all([...running].map((agent) => agent.kill()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}
