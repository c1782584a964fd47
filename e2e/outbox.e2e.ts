// Messages the PC has not acknowledged survive the phone app being killed: sent ones and queued
// ones come back from IndexedDB at the next start and reach the PC under their first ids.
import { describe, expect, it } from 'vitest';
import { answerScan, crash, openPc, received, type Page } from './harness';
import { linkProbe, pairPhone, statusBadge, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };

/** How many records the phone's outbox holds. */
function stored(phone: Page): Promise<number> {
  return phone.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavimor');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('outbox').objectStore('outbox').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

async function waitForStored(phone: Page, count: number): Promise<void> {
  await expect.poll(() => stored(phone), WAIT).toBe(count);
}

/** Reads each code through the open continuous scanner, then closes it. */
async function scanCodes(phone: Page, codes: readonly string[]): Promise<void> {
  await phone.getByText('Leer Codigos').click();
  for (const code of codes) await answerScan(phone, code);
  await answerScan(phone, '');
}

/**
 * Kills the app and starts it again in a new page of the same context, which keeps the
 * context's storage; resolves when the main screen shows.
 */
async function killAndRestart(phone: Page, url: string): Promise<{ phone: Page; startedAt: number }> {
  await crash(phone);
  const next = await phone.context().newPage();
  const startedAt = Date.now();
  await next.goto(url);
  await next.waitForSelector('app-login .botones', WAIT);
  return { phone: next, startedAt };
}

const codes = (prefix: string) => Array.from({ length: 25 }, (_, n) => `${prefix}-${n}`);

describe('outbox', () => {
  const rig = useRig();

  it('50 messages sent or queued survive two kills of the app and reach the PC, each under one id', async () => {
    const id = `pc-outbox-${Date.now().toString(36)}`;
    const url = `${rig.server.origin}/app/index.html?brokerport=${rig.broker.port}`;
    const pc = await openPc(rig.browser, { ...rig, id });
    let phone = await pairPhone(rig.browser, { ...rig, pc });

    // The PC's page dies without closing its end: the phone goes on sending into the dead link,
    // so these 25 are announced and never acknowledged.
    await crash(pc);
    await pc.context().close();
    const sent = codes('sent');
    await scanCodes(phone, sent);
    expect((await linkProbe(phone)).cantidadenviados).toBe(25);
    await waitForStored(phone, 25);

    // Killed and started again with the PC still away: the 25 count at once, 25 more queue.
    let restart = await killAndRestart(phone, url);
    phone = restart.phone;
    await expect.poll(async () => (await linkProbe(phone)).cantidadenviados, WAIT).toBe(25);
    const queued = codes('queued');
    await scanCodes(phone, queued);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 25, pendientes: 50 });
    await waitForStored(phone, 50);

    restart = await killAndRestart(phone, url);
    phone = restart.phone;
    await expect.poll(async () => (await linkProbe(phone)).pendientes, WAIT).toBe(50);
    console.log(`50 messages restored ${Date.now() - restart.startedAt} ms after the app was started again`);
    expect((await linkProbe(phone)).cantidadenviados).toBe(25);
    expect((await statusBadge(phone)).icons).toContain('sync');

    const back = await openPc(rig.browser, { ...rig, id });
    const backAt = Date.now();
    await waitForNoSync(phone, 30_000);
    console.log(`all 50 acknowledged ${Date.now() - backAt} ms after the PC came back`);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 0, pendientes: 0 });
    await waitForStored(phone, 0);

    const idsByCode = new Map<unknown, Set<string>>();
    for (const arrival of await received(back)) {
      idsByCode.set(arrival.data, (idsByCode.get(arrival.data) ?? new Set()).add(arrival.id));
    }
    expect([...idsByCode.keys()].sort()).toEqual([...sent, ...queued].sort());
    expect([...idsByCode.values()].filter((ids) => ids.size > 1)).toEqual([]);
  }, 120_000);
});
