/*
 * Checks the store's promises against real journal files in a temporary folder: what was
 * committed, marked or pruned is what a later open finds. Tests that concern durability close the
 * store and open the same file again, so their second half sees only what the journal replays. The
 * others drive one open store to its limits and watch which commits are refused and when room
 * returns. Order matters throughout, since each step builds on the messages the earlier ones left
 * waiting.
 */
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AgentStore, StoreFullError } from './agent-store';
import { useTempFolder } from './test-folder';

/**
 * Wide enough (1 MiB, 100 messages) that tests not about fullness never meet a refusal.
 */
const LIMITS = { bytes: 1 << 20, entries: 100 };
const envelope = (id: string, at = 1000, phone = 'phone-a') => ({ phone, id, at, value: { id, type: 'barcode', data: `code ${id}` } });

describe('AgentStore', () => {
  const folder = useTempFolder();
  const file = () => path.join(folder(), 'store.jsonl');

  it('commits new messages once, keeps them with their output marks and cursors across a reopen', async () => {
    const store = await AgentStore.open(file(), LIMITS);
    // The second "1" repeats a key within the same batch: only its first occurrence is answered
    // true, so one message is not reported as new twice.
    expect(await store.commit([envelope('1'), envelope('2'), envelope('1')])).toEqual([true, true, false]);
    expect(await store.commit([envelope('2'), envelope('3')])).toEqual([false, true]);
    // The last argument names a cursor: the numeric detail 120 is stored both as the mark's detail
    // and as that cursor, and both are read back after the reopen.
    await store.mark({ phone: 'phone-a', id: '1' }, 'csv', { state: 'done', detail: 120 }, 'csv:/x.csv');
    await store.mark({ phone: 'phone-a', id: '2' }, 'webhook', { state: 'parked', detail: 'answered 404' });
    await store.markHandled([{ phone: 'phone-a', id: '3' }]);
    await store.close();

    const again = await AgentStore.open(file(), LIMITS);
    expect((await again.unhandled()).map((each) => each.id)).toEqual(['1', '2']);
    expect(again.entry({ phone: 'phone-a', id: '1' })?.outputs.get('csv')).toEqual({ state: 'done', detail: 120 });
    expect(again.entry({ phone: 'phone-a', id: '2' })?.outputs.get('webhook')).toEqual({ state: 'parked', detail: 'answered 404' });
    expect(again.cursor('csv:/x.csv')).toBe(120);
    // Handled, its id is still seen.
    expect(await again.commit([envelope('3')])).toEqual([false]);
    await again.close();
  });

  it('cuts a last line a crash left unfinished, and refuses a damaged middle', async () => {
    const store = await AgentStore.open(file(), LIMITS);
    await store.commit([envelope('1')]);
    await store.close();
    const good = statSync(file()).size;
    // Half a record with no newline, as a crash during an append leaves it. Opening must cut it
    // from the file, not just skip it: the size returns to `good`, so the next append starts on a
    // fresh line.
    appendFileSync(file(), '{"op":"entry","phone":"phone-a","id":"2","at":1,"val');
    const again = await AgentStore.open(file(), LIMITS);
    expect((await again.unhandled()).map((each) => each.id)).toEqual(['1']);
    expect(statSync(file()).size).toBe(good);
    await again.close();

    // Here the unreadable line has good ones after it, which an interrupted append cannot explain,
    // so opening fails and names the line.
    writeFileSync(file(), 'not json\n' + readFileSync(file(), 'utf8'));
    await expect(AgentStore.open(file(), LIMITS)).rejects.toThrow(/line 1 cannot be read/);
  });

  it('refuses new messages while waiting ones fill it, still taking repeats, and takes them again once one is handled', async () => {
    const store = await AgentStore.open(file(), { bytes: 1 << 20, entries: 2 });
    await store.commit([envelope('1'), envelope('2')]);
    // Two of two places are taken, yet `full` is false: it tells of a refusal that happened, not
    // of the count.
    expect(store.full).toBe(false);
    await expect(store.commit([envelope('3')])).rejects.toBeInstanceOf(StoreFullError);
    expect(store.full).toBe(true);
    expect(await store.commit([envelope('1')])).toEqual([false]);
    // Nothing has left since the refusal, so no phone is named yet; asking now must not lose
    // phone-a, which is returned further down.
    expect(store.takeRefused()).toEqual([]);
    await store.markHandled([{ phone: 'phone-a', id: '1' }]);
    // Room again, but the refused phone's later message must not overtake the refused one.
    await expect(store.commit([envelope('4')])).rejects.toBeInstanceOf(StoreFullError);
    // One message waits, so phone-b's fits as the second of two. Only the refused phone is held
    // back.
    expect(await store.commit([envelope('other', 1000, 'phone-b')])).toEqual([true]);
    expect(store.takeRefused()).toEqual(['phone-a']);
    expect(store.full).toBe(false);
    await store.markHandled([{ phone: 'phone-b', id: 'other' }]);
    expect(await store.commit([envelope('3')])).toEqual([true]);
    await store.close();
  });

  it('takes a message larger than its limits when it is empty, so none is refused for ever', async () => {
    const store = await AgentStore.open(file(), { bytes: 10, entries: 1 });
    expect(await store.commit([envelope('1')])).toEqual([true]);
    await expect(store.commit([envelope('2')])).rejects.toThrow(/the store is full: 1 messages/);
    await store.close();
  });

  it('prunes old ids beyond the newest kept, never one still waiting, and compacts to what is live', async () => {
    // The compaction floor of 0 lets even this small journal be compacted; the default of 32 MiB
    // would prevent it.
    const store = await AgentStore.open(file(), LIMITS, 0);
    await store.commit([envelope('old-waiting', 1), envelope('old-done', 2), envelope('new', 3000)]);
    await store.mark({ phone: 'phone-a', id: 'old-waiting' }, 'webhook', { state: 'parked', detail: 'answered 410' }, undefined);
    // Handled messages of some size: most of the journal is no longer live.
    const handled = Array.from({ length: 10 }, (_, i) => ({ ...envelope(`big-${i}`, 2500), value: 'x'.repeat(1000) }));
    await store.commit(handled);
    await store.markHandled([{ phone: 'phone-a', id: 'old-done' }, ...handled]);
    // Cuts at time 2000 and spares no newest ids. "old-done" (2) goes; "old-waiting" (1) is older
    // but still kept, so it stays; "new" (3000) is past the cut.
    await store.prune(2000, 0);
    await store.close();
    const lines = readFileSync(file(), 'utf8').split('\n').slice(0, -1).map((line) => JSON.parse(line) as { op: string; id?: string });
    expect(lines.map((line) => `${line.op} ${line.id}`)).toEqual([
      ...handled.map((each) => `seen ${each.id}`),
      'entry old-waiting',
      'out old-waiting',
      'entry new',
    ]);

    const again = await AgentStore.open(file(), LIMITS);
    // The pruned id counts as new again, which is the price of forgetting it; the two messages
    // still waiting are recognised as repeats.
    expect(await again.commit([envelope('old-done', 4), envelope('old-waiting', 5), envelope('new', 6)])).toEqual([true, false, false]);
    expect(again.entry({ phone: 'phone-a', id: 'old-waiting' })?.outputs.get('webhook')?.state).toBe('parked');
    await again.close();
  });
});
