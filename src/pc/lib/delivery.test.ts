/*
 * Drives `Delivery` through group commits, handled marks, failures and stopping, over an in-memory
 * store whose commits can be held open. Ids go in through `receive` and come out in `acknowledged`
 * and `delivered`, which start empty for each test. While `holding` is set, a test must call
 * `release` once per waiting commit, because a later commit reaches the store only after the
 * earlier one has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Delivery } from './delivery';
import type { StoredEnvelope } from './delivery-store';
import { FakeClock } from './fake-clock';
import { FakeDeliveryStore } from './fake-delivery-store';

/** Lets the store's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A store whose commits, while `holding`, wait until released one by one. */
class HeldStore extends FakeDeliveryStore {
  holding = false;
  private readonly waiting: (() => void)[] = [];

  override async commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]> {
    // The wait stands before the real commit, so a held commit is not yet counted in `commits`.
    // Clearing `holding` frees no commit that already waits; only `release` does.
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.commit(envelopes);
  }

  /** Lets the oldest waiting commit go on, and what follows it settle. */
  async release(): Promise<void> {
    // `Delivery` calls the store from a promise callback, so right after `receive` no commit is
    // waiting yet. Without this pause `shift()` would give undefined and the call would throw.
    await settle();
    this.waiting.shift()!();
    await settle();
  }
}

describe('Delivery', () => {
  let store: HeldStore;
  let delivery: Delivery;
  let delivered: string[];
  let acknowledged: string[];

  beforeEach(() => {
    store = new HeldStore();
    delivered = [];
    acknowledged = [];
    delivery = new Delivery(store, new FakeClock(), (envelope) => delivered.push(envelope.id));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const receive = (...ids: string[]) => ids.forEach((id) => delivery.receive('phone1', id, { id }, () => acknowledged.push(id)));

  it('gathers what comes during commits into one commit once the last settles', async () => {
    store.holding = true;
    receive('first');
    // 'first' went out alone because nothing was in flight. The first 199 of these queue behind
    // it, and the 200th fills a group, which is chained at once.
    receive(...Array.from({ length: 200 }, (_, i) => `full${i}`));
    receive('a', 'b');
    await store.release();
    // One commit is still in flight, so 'c' joins 'a' and 'b'. The three go out together when the
    // group of 200 settles, giving 1 + 200 + 3 = 204 acknowledgements.
    receive('c');
    await store.release();
    await store.release();
    expect(store.commits).toEqual([1, 200, 3]);
    expect(acknowledged).toHaveLength(204);
  });

  it('marks messages handled in a commit of their own, after the commit running, and only when there are any', async () => {
    const markHandled = vi.spyOn(store, 'markHandled');
    store.holding = true;
    receive('m1');
    let kept = false;
    // Not awaited, since the mark waits behind the held commit and would block the test before
    // `release` is reached.
    void delivery.handled({ phone: 'phone1', id: 'm1' }).then(() => (kept = true));
    await settle();
    expect(kept).toBe(false);
    await store.release();
    expect(kept).toBe(true);
    expect(markHandled.mock.calls).toEqual([[[{ phone: 'phone1', id: 'm1' }]]]);
    store.holding = false;
    receive('m2');
    await settle();
    expect(markHandled).toHaveBeenCalledOnce();
    expect(await delivery.unhandled()).toEqual([expect.objectContaining({ id: 'm2' })]);
  });

  it.each([
    ['its error', new Error('quota'), 'quota'],
    ['no error at all', undefined, 'not kept'],
  ])('reports a mark not kept, when the store rejects with %s', async (_, error, message) => {
    // A rejection with undefined needs the fallback error: passed on as it is, it would look like
    // success and resolve `handled`.
    vi.spyOn(store, 'markHandled').mockRejectedValue(error);
    await expect(delivery.handled({ phone: 'phone1', id: 'm1' })).rejects.toThrow(message);
  });

  it('neither acknowledges nor hands on what a failed commit held, and logs it', async () => {
    store.failNext = true;
    receive('m1');
    await settle();
    expect([acknowledged, delivered]).toEqual([[], []]);
    expect(console.error).toHaveBeenCalledWith('tavimor-pc: delivery: 1 messages not committed:', expect.any(Error));
  });

  it('once stopped, acknowledges and hands on nothing, not even what was being committed, and takes again when started', async () => {
    store.holding = true;
    receive('committing');
    receive('queued');
    // Empties the queue, so 'queued' never reaches the store. 'committing' has already left the
    // queue and is still stored, hence the single commit of 1.
    delivery.stop();
    receive('late');
    await store.release();
    expect([acknowledged, delivered, store.commits]).toEqual([[], [], [1]]);
    // Must follow the release: `stopped` is read after the store answers, so an earlier start
    // would let 'committing' be acknowledged.
    delivery.start();
    store.holding = false;
    receive('again');
    await settle();
    expect([acknowledged, delivered]).toEqual([['again'], ['again']]);
  });
});
