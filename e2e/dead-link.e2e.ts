// A PC that vanishes without closing its end (killed browser, pulled cable): the phone's data
// connection still looks open, and only the peer connection's state tells it is dead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerScan, consoleMessages, openPc, received, type Page } from './harness';
import { launchKillableChromium } from './harness/killable-chromium';
import { linkProbe, pairPhone, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

/** The phone must see the link dead within this long after the PC vanished. */
const NOTICE_MS = 20_000;

const closes = (phone: Page) => consoleMessages(phone).filter((line) => line.startsWith('close connection to ')).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a PC killed mid-stream', () => {
  const rig = useRig();
  let pcProcess: Awaited<ReturnType<typeof launchKillableChromium>>;

  beforeAll(async () => {
    pcProcess = await launchKillableChromium();
  });
  afterAll(async () => {
    await pcProcess?.server.kill();
  });

  it('is noticed within 20 s; once it is back every code is acknowledged, each under one id', async () => {
    const id = `pc-dead-${Date.now().toString(36)}`;
    const pc = await openPc(pcProcess.browser, { ...rig, id });
    const phone = await pairPhone(rig.browser, { ...rig, pc });
    await phone.getByText('Leer Codigos').click();

    const codes: string[] = [];
    let streaming = true;
    /** Set to hold the stream between two codes; `held` says it is holding. */
    let hold = false;
    let held = false;
    const stream = (async () => {
      while (streaming) {
        held = hold;
        if (hold) {
          await sleep(20);
          continue;
        }
        const code = `code-${codes.length}`;
        await answerScan(phone, code);
        codes.push(code);
        await sleep(250);
      }
    })();
    while (codes.length < 10) await sleep(50);
    // The PC acknowledges a code once it has kept it, a moment after it came: the stream holds until
    // the PC has every code sent so far, so none is acknowledged between this snapshot and the kill.
    hold = true;
    while (!held) await sleep(10);
    await pc.waitForFunction((n) => window.tavimorPc!.received.length >= n, codes.length, { timeout: NOTICE_MS });
    const beforeKill = new Set((await received(pc)).map((arrival) => arrival.data));

    const closesBefore = closes(phone);
    const killedAt = Date.now();
    pcProcess.kill();
    const firstAfterKill = codes.length;
    hold = false;
    while (closes(phone) === closesBefore && Date.now() - killedAt < NOTICE_MS + 10_000) await sleep(100);
    const noticedIn = Date.now() - killedAt;
    console.log(`dead link noticed ${noticedIn} ms after the kill; ${codes.length - firstAfterKill} codes sent meanwhile`);
    expect(noticedIn).toBeLessThan(NOTICE_MS);
    expect((await linkProbe(phone)).cantidadenviados).toBeGreaterThan(0);

    const back = await openPc(rig.browser, { ...rig, id });
    const backAt = Date.now();
    const firstAfterBack = codes.length;
    while (codes.length < firstAfterBack + 10) await sleep(50);
    streaming = false;
    await stream;
    await answerScan(phone, '');

    await waitForNoSync(phone, 30_000);
    console.log(`every code acknowledged ${Date.now() - backAt} ms after the PC came back`);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 0, pendientes: 0 });
    const arrivals = await received(back);
    const idsByCode = new Map<unknown, Set<string>>();
    for (const arrival of arrivals) idsByCode.set(arrival.data, (idsByCode.get(arrival.data) ?? new Set()).add(arrival.id));
    // Whatever the old PC may not have had is on the new one; nothing came under two ids.
    expect(codes.filter((code) => !idsByCode.has(code) && !beforeKill.has(code))).toEqual([]);
    expect(codes.slice(firstAfterKill).filter((code) => !idsByCode.has(code))).toEqual([]);
    expect([...idsByCode.values()].filter((ids) => ids.size > 1)).toEqual([]);
  }, 120_000);
});
