/*
 * Runs `IdbDeliveryStore` on an in-memory IndexedDB, checking what commits report as new after
 * repeats, handling and pruning. Each test has its own factory, so the shared name 'pc' carries
 * nothing from one test to another; a second store on the same factory plays a reopening.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbDeliveryStore } from './idb-delivery-store';

const envelope = (phone: string, id: string, at = 1000) => ({ phone, id, value: { data: id, type: 'barcode', id }, at });

describe('IdbDeliveryStore', () => {
  it('keeps an envelope once per phone and id, within one commit and across commits and reopenings', async () => {
    const factory = new IDBFactory();
    const store = new IdbDeliveryStore('pc', factory);
    expect(await store.commit([envelope('p1', 'a'), envelope('p1', 'a'), envelope('p2', 'a')])).toEqual([true, false, true]);
    const reopened = new IdbDeliveryStore('pc', factory);
    expect(await reopened.commit([envelope('p1', 'a'), envelope('p1', 'b')])).toEqual([false, true]);
    // The order is that of the commits, not of the keys: 'p2/a' stays ahead of 'p1/b', which was
    // added later.
    expect((await reopened.unhandled()).map(({ phone, id }) => `${phone}/${id}`)).toEqual(['p1/a', 'p2/a', 'p1/b']);
  });

  it('forgets handled envelopes but not their ids', async () => {
    const store = new IdbDeliveryStore('pc', new IDBFactory());
    await store.commit([envelope('p1', 'a'), envelope('p1', 'b')]);
    // 'never' matches no envelope; its lookup finds no key and is skipped, without failing the
    // mark of 'a'.
    await store.markHandled([{ phone: 'p1', id: 'a' }, { phone: 'p1', id: 'never' }]);
    expect((await store.unhandled()).map(({ id }) => id)).toEqual(['b']);
    expect(await store.commit([envelope('p1', 'a')])).toEqual([false]);
  });

  it('prunes only ids older than the limit, and never below the count kept', async () => {
    const store = new IdbDeliveryStore('pc', new IDBFactory());
    await store.commit([envelope('p', 'old1', 1), envelope('p', 'old2', 2), envelope('p', 'old3', 3), envelope('p', 'new', 100)]);
    // Four ids less the two to keep leave two to spare, used up by times 1 and 2. 'old3' is below
    // 50 as well but finds nothing left to spare.
    await store.prune(50, 2);
    // Two old ones go (oldest first); the third stays to keep two ids; the new one is inside the limit.
    await store.markHandled(['old1', 'old2', 'old3'].map((id) => ({ phone: 'p', id })));
    // The marks had to come first: an envelope still kept would make its pruned id report false
    // too, hiding which ids were forgotten.
    expect(await store.commit(['old1', 'old2', 'old3', 'new'].map((id) => envelope('p', id)))).toEqual([true, true, false, false]);
  });

  it('takes a pruned id whose envelope is still unhandled as no new message', async () => {
    const store = new IdbDeliveryStore('pc', new IDBFactory());
    await store.commit([envelope('p', 'old', 1), envelope('p', 'new', 100)]);
    await store.prune(50, 0);
    // 'old' is added to the seen ids again, but the unique index on kept envelopes refuses its
    // second envelope, so it reports false.
    expect(await store.commit([envelope('p', 'old'), envelope('p', 'other')])).toEqual([false, true]);
    expect((await store.unhandled()).map(({ id }) => id)).toEqual(['old', 'new', 'other']);
  });
});
