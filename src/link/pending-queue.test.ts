/*
 * Drives the queue through its public methods and checks the order in which messages come out,
 * along with the two counts. Messages enter as new ones, as restored ones of an earlier run, or as
 * returns from a closed connection. Connections are plain strings here, because the queue just
 * compares them with ===.
 */
import { PendingQueue } from './pending-queue';

const envelope = (id: string) => ({ data: 'data-' + id, type: 'barcode', id });

describe('PendingQueue', () => {
  it('keeps the newest at the front and hands out the oldest first', () => {
    const queue = new PendingQueue<string>();
    ['a', 'b', 'c'].forEach((data) => queue.enqueue({ data, type: 'text', id: data }));
    expect(queue.messages.map((message) => message.data)).toEqual(['c', 'b', 'a']);
    expect([queue.takeOldest(), queue.takeOldest(), queue.takeOldest(), queue.takeOldest()].map((m) => m?.data)).toEqual([
      'a',
      'b',
      'c',
      undefined,
    ]);
  });

  it('queues what a closed connection carried unacknowledged, oldest first and ahead of newer messages', () => {
    const queue = new PendingQueue<string>();
    // Connection 'first' carries 1, 2 and 4, and 'other' carries 3. With 2 acknowledged, closing
    // 'first' returns 1 and 4 ahead of 'newer', while 3 stays in flight.
    ['1', '2', '3', '4'].forEach((id) => queue.markInFlight(envelope(id), id === '3' ? 'other' : 'first'));
    queue.acknowledge('2');
    queue.enqueue({ data: 'newer', type: 'text', id: 'newer' });
    queue.returnInFlight('first');
    expect(queue.inFlightCount).toBe(1);
    const out = [queue.takeOldest(), queue.takeOldest(), queue.takeOldest()];
    expect(out).toEqual([
      { data: 'data-1', type: 'barcode', id: '1' },
      { data: 'data-4', type: 'barcode', id: '4' },
      { data: 'newer', type: 'text', id: 'newer' },
    ]);
  });

  it('puts restored messages behind the ones queued since, in their own order', () => {
    const queue = new PendingQueue<string>();
    queue.enqueue({ data: 'new', type: 'text', id: 'new' });
    // Given oldest first and stored reversed: the queue becomes new, 2, 1 and hands out from its
    // end.
    queue.restoreOlder([envelope('1'), envelope('2')]);
    expect([queue.takeOldest(), queue.takeOldest(), queue.takeOldest()].map((m) => m?.id)).toEqual(['1', '2', 'new']);
  });

  it('ends a message by its id wherever it waits', () => {
    const queue = new PendingQueue<string>();
    queue.markInFlight(envelope('1'), 'first');
    queue.markInFlight(envelope('2'), 'other');
    // Now 1 is queued and 2 still in flight, so the two acknowledgements cover both places.
    queue.returnInFlight('first');
    queue.acknowledge('1');
    queue.acknowledge('2');
    expect(queue.size).toBe(0);
    expect(queue.inFlightCount).toBe(0);
  });
});
