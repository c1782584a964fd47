// PC commands the link does not handle itself run as named tasks on the phone: the manager's own
// operations (processes) and the global tasks that the hook script registers.
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleMessages, openPc, pcApi, type Page } from './harness';
import { pairPhone } from './harness/link-helpers';
import { useRig } from './harness/rig';
// Declares the page's task registry for the evaluate() callbacks.
import type {} from '../src/scripting/global-tasks';

const WAIT = { timeout: 20_000 };

declare global {
  interface Window {
    /** Arguments that the wrapped "pepe" received, in order. */
    __pepeCalls?: unknown[];
  }
}

/** Wraps the hook script's "pepe" so the test sees every run and its argument. */
async function watchPepe(phone: Page): Promise<void> {
  await phone.waitForFunction(() => typeof globalThis.tareasglobales?.get('pepe') === 'function', undefined, WAIT);
  await phone.evaluate(() => {
    const tasks = globalThis.tareasglobales!;
    const original = tasks.get('pepe')!;
    window.__pepeCalls = [];
    tasks.set('pepe', (options: unknown) => {
      window.__pepeCalls!.push(options);
      return original(options);
    });
  });
}

const pepeCalls = (phone: Page) => phone.evaluate(() => window.__pepeCalls!);

describe('tasks from the PC', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  beforeAll(async () => {
    pc = await openPc(rig.browser, { ...rig, id: 'pc-tasks' });
    phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel', serial: 'TASKS1' });
    await watchPepe(phone);
  });

  it('a one-time process in an "addprocess" command runs the global task "pepe" once, with its info', async () => {
    await pcApi(pc).sendCommand({
      function: 'addprocess',
      nombre: 'una-vez',
      evento: 'nunca',
      type: 'function',
      process: 'pepe',
      funcion: 'true',
      info: { origen: 'pc' },
    });
    await expect.poll(() => pepeCalls(phone), WAIT).toHaveLength(1);
    expect(await pepeCalls(phone)).toEqual([{ info: { origen: 'pc' } }]);
  });

  it('an unknown command name is logged as a task that cannot be run, and the link stays up', async () => {
    await pcApi(pc).sendCommand({ function: 'noexiste' });
    await expect
      .poll(() => consoleMessages(phone).filter((line) => line === 'function: noexiste' || line.includes('ERROR')), WAIT)
      .toEqual(['function: noexiste', '------ERROR------', '----END ERROR----']);
    expect(await pcApi(pc).isConnected()).toBe(true);
  });

  it('a chunk record that cannot be put together is dropped with a console line; the next command runs', async () => {
    const runs = (await pepeCalls(phone)).length;
    await pcApi(pc).sendCommand({ __peerData: 901, n: 0, total: 1, data: -5 });
    await expect
      .poll(() => consoleMessages(phone).filter((line) => /^tavimor: wire: unreadable record from \S+ dropped: malformed piece/.test(line)), WAIT)
      .toHaveLength(1);
    await pcApi(pc).sendCommand({ function: 'addprocess', evento: 'nunca', type: 'function', process: 'pepe', funcion: true });
    await expect.poll(async () => (await pepeCalls(phone)).length, WAIT).toBe(runs + 1);
  });
});
