/*
 * Feeds a fake reader good and broken messages through the wrapper, checking that a throw costs
 * only the message that caused it.
 */
import { dropUnreadableMessages } from './unreadable-messages';

describe('dropUnreadableMessages', () => {
  it('logs and drops a message the reader throws on, and still reads the next one', () => {
    const read: unknown[] = [];
    const connection = {
      _handleDataMessage(event: MessageEvent) {
        if (event.data === 'broken') throw new RangeError('Invalid typed array length: -5');
        // Calling through `this` reaches the replaced method, so the nested failure is caught
        // there and 'chunk', already pushed, stays read.
        read.push(event.data);
        // A chunk put back together is read again through the same method.
        if (event.data === 'chunk') this._handleDataMessage({ data: 'broken' } as MessageEvent);
      },
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dropUnreadableMessages(connection);

    expect(() => connection._handleDataMessage({ data: 'broken' } as MessageEvent)).not.toThrow();
    connection._handleDataMessage({ data: 'chunk' } as MessageEvent);
    connection._handleDataMessage({ data: 'fine' } as MessageEvent);

    expect(read).toEqual(['chunk', 'fine']);
    // One line for the direct 'broken', one for the 'broken' nested in 'chunk'; 'fine' adds none.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toBe('dropped a message that could not be read:');
    log.mockRestore();
  });

  it('leaves an object without a reader as it is', () => {
    const connection = { peer: 'pc' };
    expect(dropUnreadableMessages(connection)).toEqual({ peer: 'pc' });
  });
});
