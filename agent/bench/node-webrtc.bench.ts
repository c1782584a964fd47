// The PC side of the link two ways, with the same phone page, broker and 8 MiB photo: the agent
// (Node, WebRTC from @roamhq/wrtc) and the PC console in a Chromium of its own (playwright-core).
// Connect time: a phone reload to the PC listing it connected. Photo: the phone's send to the PC's
// commit. Memory: the most resident memory of the PC's processes while the photos come in.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, openPhone, sendCommand, type Page } from '../../e2e/harness';
import { agentState, startAgentProcess, stopAgents, type AgentProcess } from '../../e2e/harness/agent-process';
import { descendants, launchKillableChromium } from '../../e2e/harness/killable-chromium';
import { waitForConectado } from '../../e2e/harness/link-helpers';
import { useRig } from '../../e2e/harness/rig';
import { installPhoneProbe } from '../../bench/phone-probe';
import { median } from '../../bench/stats';

const PHOTO_LENGTH = 8 * 1024 * 1024;
const RUNS = 5;

/** Resident memory of `pid` and every process below it, in MiB. */
function treeRssMb(pid: number): number {
  // Adds up VmRSS, which Linux gives in kB, process by process. Pages that several processes share
  // count once for each of them, so a browser of many processes reads higher than the memory it
  // really takes.
  let kb = 0;
  for (const each of [pid, ...descendants(pid)]) {
    try {
      // A status file without a VmRSS line, as a zombie has, counts as 0. A process that ends
      // between the listing and this read throws and is left out, so one exit does not fail the
      // sample.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${each}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Samples `read` every 50 ms until stopped; the highest value. */
function sampleMax(read: () => number): () => number {
  let most = read();
  const timer = setInterval(() => (most = Math.max(most, read())), 50);
  return () => {
    clearInterval(timer);
    // One last reading after the timer is cleared, so a rise since the last 50 ms tick still
    // counts.
    return Math.max(most, read());
  };
}

/**
 * What `measure` needs of a PC side, so the agent and the console go through the same steps and
 * differ only in how they are asked.
 */
interface Side {
  name: string;
  pid(): number;
  openCamera(): Promise<void>;
  /** Commit times of the photos so far. */
  photoCommits(): Promise<number[]>;
  connected(): Promise<boolean>;
}

describe('Node WebRTC beside Chromium on the PC side', () => {
  const rig = useRig();
  const figures: string[] = [];
  afterAll(async () => {
    await stopAgents();
    console.log(['', 'PC side: Node (@roamhq/wrtc) vs Chromium', ...figures].join('\n'));
  });

  async function measure(side: Side, phone: Page): Promise<void> {
    await phone.evaluate(installPhoneProbe);
    const connects: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = Date.now();
      await phone.reload();
      await waitForConectado(phone);
      // The time stops when both ends agree: the phone page shows its link, then the PC side
      // reports it. The 10 ms poll adds its own step to the figure.
      await expect.poll(() => side.connected(), { timeout: 20_000, interval: 10 }).toBe(true);
      connects.push(Date.now() - at);
    }
    // A reload discards what was put on the page's window, so the probe goes in again after the
    // last one and before the photos use it.
    await phone.evaluate(installPhoneProbe);
    expect(await phone.evaluate((n) => window.__phoneProbe!.makePhoto(n), PHOTO_LENGTH)).toBe(PHOTO_LENGTH);
    const idle = treeRssMb(side.pid());
    const peak = sampleMax(() => treeRssMb(side.pid()));
    const photos: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The count before the order is also the index of the new photo: with 2 committed, the poll
      // waits for 3 and the time is read at index 2.
      const before = (await side.photoCommits()).length;
      await side.openCamera();
      // The PC's order has to reach the phone and open a picture request first; the photo answers
      // that request. The wait is outside the measured time, which starts at `sent.at`.
      await phone.waitForFunction(() => window.__fakeBridge!.pictureRequests.some((r) => !r.answered), undefined, { polling: 10 });
      const sent = await phone.evaluate(() => window.__phoneProbe!.answerPhoto());
      await expect.poll(async () => (await side.photoCommits()).length, { timeout: 60_000, interval: 20 }).toBe(before + 1);
      photos.push((await side.photoCommits())[before] - sent.at);
    }
    const most = peak();
    figures.push(
      `${side.name}: connect p50 ${median(connects)} ms (${connects.join(', ')}); 8 MiB photo p50 ${median(photos).toFixed(0)} ms ` +
        `(${photos.map((ms) => ms.toFixed(0)).join(', ')}); resident memory ${idle.toFixed(0)} MiB idle, ${most.toFixed(0)} MiB at most`,
    );
  }

  it('the agent in Node', async () => {
    const state = agentState();
    const agent: AgentProcess = await startAgentProcess({ broker: rig.broker, state, args: ['--jsonl', `${state}/all.jsonl`] });
    const phone = await openPhone(rig.browser, rig);
    await fakeBridge(phone).answerScan(await agent.pairingCode());
    await waitForConectado(phone);
    // The agent has no page to ask, so commit times come from its JSONL output. The text filter
    // runs before the parse, which also drops the empty piece after the last newline.
    const commits = () =>
      Promise.resolve(
        readFileSync(`${state}/all.jsonl`, 'utf8')
          .split('\n')
          .filter((line) => line.includes('"kind":"photo"'))
          .map((line) => (JSON.parse(line) as { at: number }).at),
      );
    await measure(
      {
        name: 'Node + @roamhq/wrtc (the agent)',
        pid: () => agent.child.pid!,
        openCamera: async () => void (await agent.ask({ command: 'send', phone: 'all', action: 'photo' })),
        photoCommits: commits,
        // Looks for the state column of the `phones` table, between two tabs, so a phone merely
        // named "connected" in the first column does not match.
        connected: async () => /\tconnected\t/.test((await agent.ask({ command: 'phones' })).text),
      },
      phone,
    );
    await agent.stop();
  });

  it('the console in Chromium', async () => {
    // The PC page gets a browser apart from the rig's, where the phone runs. The process tree
    // measured below `pid` then holds the PC side alone.
    const killable = await launchKillableChromium();
    try {
      const pc = await openPc(killable.browser, rig);
      const phone = await openPhone(rig.browser, rig);
      await fakeBridge(phone).answerScan(await pc.evaluate(() => window.tavimorPc!.pairingCode));
      await waitForConectado(phone);
      await measure(
        {
          name: 'Chromium (playwright-core, the console page)',
          pid: () => killable.server.process().pid!,
          openCamera: () => sendCommand(pc, { function: 'openphoto' }),
          photoCommits: () => pc.evaluate(() => window.tavimorPc!.received.filter((arrival) => arrival.type === 'photo').map((arrival) => arrival.at)),
          connected: () => pc.evaluate(() => window.tavimorPc!.connected),
        },
        phone,
      );
    } finally {
      killable.kill();
    }
  });
});
