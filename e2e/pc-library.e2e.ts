// The PC library's example page with real phones: stock peerjs records on the wire, read by the
// library's own reader; each message handed over once across a reload; phones by their real state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Arrival, PcStation, PhoneInfo } from '../src/pc/lib';
import { fakeBridge, newContext, openPhone, type Page } from './harness';
import { launchKillableChromium } from './harness/killable-chromium';
import { waitForConectado, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

/**
 * Optional because the example page sets it from its own script: code that may run earlier uses
 * `?.`, and code after `waitForStation` may use `!`.
 */
declare global {
  interface Window {
    station?: PcStation;
  }
}

const WAIT = { timeout: 20_000 };

describe('the PC library', () => {
  const rig = useRig();
  // Phone b runs in this separate browser, so killing it leaves the PC and phone a, which live in
  // the rig's browser, untouched.
  let killable: Awaited<ReturnType<typeof launchKillableChromium>>;
  let pc: Page;
  /** Every arrival the example's station handed over, across reloads. */
  const arrivals: Pick<Arrival, 'phone' | 'id' | 'data' | 'replayed'>[] = [];
  const phones: Record<'a' | 'b', { page: Page; id: string }> = {} as never;

  // Asks the page afresh at each call, so it keeps working after a reload has replaced the
  // station.
  const phoneList = () => pc.evaluate(() => window.station!.phones as PhoneInfo[]);
  // Gives undefined for an id the station does not list, which a poll simply treats as not there
  // yet.
  const stateOf = async (id: string) => (await phoneList()).find((phone) => phone.id === id)?.state;
  const waitForStation = () => pc.waitForFunction(() => window.station?.registration.state === 'registered', undefined, WAIT);

  async function scan(phone: Page, codes: string[]): Promise<void> {
    for (const code of codes) await fakeBridge(phone).answerScan(code);
    await fakeBridge(phone).answerScan('');
  }

  // Shows the phone the station's pairing code and returns the id under which it turns up. The new
  // phone is recognised by not being among the ids known beforehand, so two phones must not pair
  // at the same time.
  async function pair(phone: Page): Promise<string> {
    const known = new Set((await phoneList()).map((each) => each.id));
    await fakeBridge(phone).answerScan(await pc.evaluate(() => window.station!.pairingCode));
    await waitForConectado(phone);
    // The predicate gives undefined until a new phone is connected, which keeps the wait going;
    // the id itself is what ends it. For phone b, `known` holds the id of phone a, so a is passed
    // over.
    const handle = await pc.waitForFunction(
      (ids) => window.station!.phones.find((each) => !ids.includes(each.id) && each.state === 'connected')?.id,
      [...known],
      WAIT,
    );
    return (await handle.jsonValue()) as string;
  }

  beforeAll(async () => {
    killable = await launchKillableChromium();
    pc = await (await newContext(rig.browser)).newPage();
    // Hears the station the page makes, on every load.
    await pc.exposeFunction('recordArrival', (arrival: (typeof arrivals)[number]) => arrivals.push(arrival));
    // Runs before the page's own scripts on every load, so the setter is in place when the page
    // assigns `window.station`. The listener is attached within that assignment, before the page's
    // next statement, and `arrivals` lives in the test process, where a reload cannot clear it.
    await pc.addInitScript(() => {
      let held: PcStation | undefined;
      Object.defineProperty(window, 'station', {
        get: () => held,
        set(station: PcStation) {
          held = station;
          // Copies four plain fields, because whatever goes through the exposed function has to be
          // serialised on its way out of the page.
          station.on('arrival', ({ phone, id, data, replayed }) =>
            (window as unknown as { recordArrival(a: object): void }).recordArrival({ phone, id, data, replayed }),
          );
        },
      });
    });
    await pc.goto(`${rig.server.origin}/examples/pc-library.html?brokerport=${rig.broker.port}`);
    await waitForStation();
    // One after the other, as `pair` requires.
    for (const [name, where] of [['a', rig.browser], ['b', killable.browser]] as const) {
      const page = await openPhone(where, rig);
      phones[name] = { page, id: await pair(page) };
    }
  }, 60_000);
  afterAll(async () => {
    // `killable` is still undefined if the setup failed before the launch, and its browser may
    // already have been killed by a test; neither should fail the teardown.
    await killable?.server.close().catch(() => undefined);
  });

  it('sends a command to one phone only, and takes its codes once each, acknowledged', async () => {
    // Taken before the command so that the same count at the end shows that phone b was not asked
    // to scan.
    const scansOfB = (await fakeBridge(phones.b.page).scanRequests()).length;
    const result = await pc.evaluate((id) => window.station!.send(id, { function: 'opencodebar' }), phones.a.id);
    expect(result).toEqual({ phone: phones.a.id, sent: true });
    await scan(phones.a.page, ['111', 'ñandú-222', '333']);
    await expect.poll(() => arrivals.length, WAIT).toBe(3);
    // Compares the sender and the order too, and the accented code shows that text outside ASCII
    // arrives intact.
    expect(arrivals.map(({ phone, data }) => [phone, data])).toEqual(['111', 'ñandú-222', '333'].map((code) => [phones.a.id, code]));
    await waitForNoSync(phones.a.page);
    expect((await fakeBridge(phones.b.page).scanRequests()).length).toBe(scansOfB);
    await expect.poll(async () => (await phoneList()).find((phone) => phone.id === phones.a.id)?.received).toBe(3);
  });

  it('reloaded mid-stream, keeps its id and phones and hands each code over once', async () => {
    const before = arrivals.length;
    const id = await pc.evaluate(() => window.station!.id);
    await pc.evaluate((phone) => window.station!.send(phone, { function: 'opencodebar' }), phones.a.id);
    const codes = Array.from({ length: 40 }, (_, i) => `reload-${i}`);
    await scan(phones.a.page, codes.slice(0, 20));
    // Follows the scans with no wait for acknowledgement, so some of the first 20 codes may still
    // be under way when the page goes.
    await pc.reload();
    await waitForStation();
    expect(await pc.evaluate(() => window.station!.id)).toBe(id);
    await expect.poll(() => stateOf(phones.a.id), WAIT).toBe('connected');
    // The first half ended with the reader closed, so the phone needs the command again before it
    // can take the other 20.
    await pc.evaluate((phone) => window.station!.send(phone, { function: 'opencodebar' }), phones.a.id);
    await scan(phones.a.page, codes.slice(20));
    await waitForNoSync(phones.a.page, 30_000);

    const got = arrivals.slice(before);
    const firstHandOvers = got.filter((arrival) => !arrival.replayed).map((arrival) => arrival.data);
    // Replayed arrivals count here, and the set folds repeats, so this asks only that none of the
    // 40 codes was lost.
    expect([...new Set(got.map((arrival) => arrival.data))].sort()).toEqual([...codes].sort());
    // Here replays are left out and no code may repeat: 'reload-7' may come once as new and again
    // as replayed, but twice as new would make the list longer than its set.
    expect(firstHandOvers).toHaveLength(new Set(firstHandOvers).size);
  }, 90_000);

  it('shows a killed phone gone within about 20 s', async () => {
    // After the reload it dialled back in.
    await expect.poll(() => stateOf(phones.b.id), WAIT).toBe('connected');
    killable.kill();
    const killedAt = Date.now();
    // The poll may run for 30 s, longer than the 25 s allowed below, so a slow result still gets
    // measured and logged. The 250 ms interval keeps the measured time close to the real one.
    await expect.poll(() => stateOf(phones.b.id), { timeout: 30_000, interval: 250 }).toBe('gone');
    const noticed = Date.now() - killedAt;
    console.log(`killed phone shown gone after ${noticed} ms`);
    expect(noticed).toBeLessThan(25_000);
    expect(await stateOf(phones.a.id)).toBe('connected');
  }, 60_000);

  it('"delete" to a phone removes its pairing and ends its link', async () => {
    const scans = (await fakeBridge(phones.a.page).scanRequests()).length;
    const result = await pc.evaluate((id) => window.station!.send(id, { function: 'delete' }), phones.a.id);
    expect(result).toEqual({ phone: phones.a.id, sent: true });
    // With no PC left the phone asks for a pairing code again.
    await phones.a.page.waitForFunction((n) => window.__fakeBridge!.scanRequests.length > n, scans, WAIT);
    await expect.poll(() => stateOf(phones.a.id), WAIT).toBe('gone');
    // Sending to a phone that is gone does not reject; the result carries `sent: false` and the
    // reason.
    const unsent = await pc.evaluate((id) => window.station!.send(id, { function: 'opencodebar' }), phones.a.id);
    expect(unsent).toEqual({ phone: phones.a.id, sent: false, reason: 'no-link' });
  });
});
