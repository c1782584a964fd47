/*
 * Drives the notice against a plain object standing in for the link, whose `sent` list records
 * what it was given and whose `open` flag the tests flip.
 */
import type { LinkConnection } from '../session/peer-factory';
import { UserWaitNotice } from './user-wait-notice';

function connection(): LinkConnection & { sent: unknown[]; open: boolean } {
  const sent: unknown[] = [];
  return { peer: 'pc', open: true, sent, on: () => undefined, send: (data: unknown) => sent.push(data), close: () => undefined };
}

describe('UserWaitNotice', () => {
  it('tells the linked PC what waits, then that it no longer does', () => {
    const link = connection();
    const notice = new UserWaitNotice(() => link);
    notice.waiting('openfiles');
    notice.done();
    // The first `done()` forgot the link it told, so this repeat adds no second null record.
    notice.done();
    expect(link.sent).toEqual([
      { tavimor: 'user-wait', command: 'openfiles' },
      { tavimor: 'user-wait', command: null },
    ]);
  });

  it('tells nothing without a link, and ends only on the link it told, while that is open', () => {
    let linked: ReturnType<typeof connection> | null = null;
    const notice = new UserWaitNotice(() => linked);
    notice.waiting('openfiles');
    // This link appears after `waiting()` found none, so nothing was remembered and `done()` stays
    // silent.
    linked = connection();
    notice.done();
    expect(linked.sent).toEqual([]);

    const first = linked;
    notice.waiting('openfiles');
    // The start went to `first`, so once it closes its end is dropped, not moved to the new link.
    first.open = false;
    linked = connection();
    notice.done();
    expect([first.sent.length, linked.sent]).toEqual([1, []]);
  });
});
