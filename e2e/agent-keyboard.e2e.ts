// The agent's keyboard output typing into a real X window: an xterm under Xvfb running
// `cat > FILE`, so what arrives in the file is exactly what was typed, Enter included.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPhone, type Page } from './harness';
import { agentState, startAgentProcess, stopAgents, type AgentProcess } from './harness/agent-process';
import { waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';

const NEEDED = ['Xvfb', 'xterm', 'xdotool', 'xprop', 'xmodmap'];
/**
 * `command -v` exits non-zero for a program that is not on the PATH. The check runs while the
 * module loads, because `describe.runIf` below needs its answer when the tests are collected.
 */
const missing = NEEDED.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
/**
 * The xterm, the xdotool search and the agent's `--keyboard-window` all get this one class; if
 * they differed, the window would not be found or the agent would not accept it.
 */
const TILL_CLASS = 'TavimorTill';

/** Xvfb on the first free display, and its display name. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` lets the server choose a free display and write its number to descriptor 3,
    // the fourth `stdio` entry here.
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display in 10 s')), 10_000);
    child.on('error', reject);
    // Still attached after success, but harmless then: when `afterAll` kills the server, rejecting
    // a settled promise does nothing.
    child.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    (child.stdio[3] as NodeJS.ReadableStream).once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      // The server writes the number with a newline: `99\n` becomes the display name `:99`.
      resolve({ child, display: `:${chunk.toString().trim()}` });
    });
  });
}

describe.runIf(missing.length === 0)('the agent typing into an X window', () => {
  const rig = useRig();
  const state = agentState();
  const typed = path.join(state, 'typed.txt');
  let xvfb: ChildProcess | undefined;
  let xterm: ChildProcess | undefined;
  let display = '';
  let agent: AgentProcess;
  let phone: Page;
  // A function, since `display` stays empty until `beforeAll` has started the server.
  const env = () => ({ DISPLAY: display, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
  // Counts a line only once its Enter has arrived: `a\nb\nc` gives `a` and `b`, as the last part
  // is unfinished or empty. Before the file exists there are no lines.
  const lines = () => (existsSync(typed) ? readFileSync(typed, 'utf8').split('\n').slice(0, -1) : []);
  const scan = async (codes: string[]) => {
    await agent.ask({ command: 'send', phone: 'all', action: 'scan' });
    for (const code of codes) await fakeBridge(phone).answerScan(code);
    await fakeBridge(phone).answerScan('');
  };

  // The order matters: the server gives the display, the window must hold the focus before the
  // agent types, and the phone pairs by scanning the code the running agent hands out.
  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb());
    // `-e` comes last because xterm takes everything after it as the command to run.
    xterm = spawn('xterm', ['-u8', '-class', TILL_CLASS, '-title', 'Caja 1', '-e', 'sh', '-c', `cat > '${typed}'`], { env: { ...process.env, ...env() }, stdio: 'ignore' });
    let window = '';
    for (let tries = 0; tries < 100 && window === ''; tries++) {
      window = spawnSync('xdotool', ['search', '--class', TILL_CLASS], { env: { ...process.env, ...env() }, encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
      if (window === '') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(window).not.toBe('');
    // The window takes the focus once it is mapped; until then the focus stays on the root.
    const focused = () => spawnSync('xdotool', ['getwindowfocus'], { env: { ...process.env, ...env() }, encoding: 'utf8' }).stdout.trim();
    // No window manager is started here to hand out the focus, so it is set and read back, up to
    // 100 times with 100 ms pauses.
    for (let tries = 0; tries < 100 && focused() !== window; tries++) {
      spawnSync('xdotool', ['windowfocus', window], { env: { ...process.env, ...env() } });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(focused()).toBe(window);
    agent = await startAgentProcess({ broker: rig.broker, state, args: ['--keyboard', '--keyboard-window', TILL_CLASS], env: env() });
    phone = await openPhone(rig.browser, rig);
    await fakeBridge(phone).answerScan(await agent.pairingCode());
    await waitForConectado(phone);
  }, 60_000);
  // The agent goes first, while its display still exists. The optional calls cover a `beforeAll`
  // that failed before starting the programs.
  afterAll(async () => {
    await stopAgents();
    xterm?.kill();
    xvfb?.kill();
  });

  it('types codes exactly, controls written out, each followed by Enter; 20 scans timed', async () => {
    // U+001D cannot be typed as a visible character, so the two separators in this code are
    // expected as the text `{GS}` in the file.
    const gs1 = '0109501101530003\u001d17150101\u001d10ABC123';
    await scan(['Añadir café – 10 €', gs1, 'ñandú 7790001']);
    await expect.poll(lines, { timeout: 20_000 }).toEqual(['Añadir café – 10 €', '0109501101530003{GS}17150101{GS}10ABC123', 'ñandú 7790001']);

    const times: number[] = [];
    await agent.ask({ command: 'send', phone: 'all', action: 'scan' });
    for (let i = 0; i < 20; i++) {
      const code = `timed-${i}-ñ€`;
      // An answer needs an open scan request. Waiting for it before taking `at` keeps the
      // scanner's reopening out of the figure.
      await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.some((request) => !request.answered));
      const at = performance.now();
      await fakeBridge(phone).answerScan(code);
      const deadline = at + 10_000;
      // Whole lines are compared, so `timed-1-ñ€` is not mistaken for `timed-10-ñ€`. The 2 ms
      // pause between reads bounds how finely the time is measured.
      while (!lines().includes(code)) {
        if (performance.now() > deadline) throw new Error(`"${code}" was not typed in 10 s; the window got:\n${lines().slice(-5).join('\n')}\n${agent.log.slice(-5).join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      times.push(performance.now() - at);
    }
    await fakeBridge(phone).answerScan('');
    const sorted = [...times].sort((a, b) => a - b);
    // With 20 values the median lies between the 10th and 11th, at indexes 9 and 10.
    const median = (sorted[9] + sorted[10]) / 2;
    console.log(`scan on the phone to the characters in the X window: median of 20 ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted[19].toFixed(0)})`);
    // Three lines from the first scan plus 20 timed ones; a doubled code or a stray Enter would
    // raise the count.
    expect(lines()).toHaveLength(23);
  }, 90_000);

  it('refuses a terminal window when --keyboard-window does not name it, with a log line', async () => {
    await agent.stop();
    // The same state folder is used again, so the phone reconnects without scanning a new pairing
    // code. Only the window's name is left out.
    agent = await startAgentProcess({ broker: rig.broker, state, args: ['--keyboard'], env: env() });
    await waitForConectado(phone);
    await agent.waitForLog(/phone .*: connected/);
    const before = lines().length;
    await scan(['no-en-la-terminal']);
    await agent.waitForLog(/keyboard: message .* not typed: the window with the focus, xterm\/TavimorTill "Caja 1", is a terminal/);
    // Gives a code typed despite the refusal time to reach the file; without the pause the count
    // could match too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lines()).toHaveLength(before);
  }, 60_000);
});

// Puts a skipped test in the report that names the missing programs, so the suite does not just
// vanish from it.
if (missing.length > 0) {
  describe('the agent typing into an X window', () => {
    it.skip(`skipped: no X server can start here (missing ${missing.join(', ')}; Debian: apt-get install xvfb xterm xdotool x11-utils x11-xserver-utils)`, () => undefined);
  });
}
