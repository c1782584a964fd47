/*
 * Runs readLinkControl over a table of values and checks whether each is taken as a link record or
 * turned down with null, not what the record returned holds.
 */
import { readLinkControl } from './link-control';

describe('readLinkControl', () => {
  it.each([
    [{ tavimor: 'alive' }, true],
    [{ tavimor: 'proof-hello', v: 1, credential: 'key', nonce: 'n' }, true],
    [{ tavimor: 'proof-hello', v: 2, credential: 'key', nonce: 'n' }, false],
    [{ tavimor: 'proof-hello', v: 1, credential: 'password', nonce: 'n' }, false],
    [{ tavimor: 'proof-challenge', nonce: 'n' }, false],
    [{ tavimor: 'proof-accepted', key: 7 }, false],
    [{ tavimor: 'user-wait', command: 'openfiles' }, true],
    [{ tavimor: 'user-wait', command: null }, true],
    [{ tavimor: 'user-wait', command: '' }, false],
    [{ tavimor: 'user-wait' }, false],
    [{ data: 'x', type: 'barcode', id: 'abc' }, false],
    [{ function: 'delete' }, false],
    [[{ tavimor: 'alive' }], false],
    ['alive', false],
  ])('%j is a link record: %s', (value, expected) => {
    expect(readLinkControl(value) !== null).toBe(expected);
  });
});
