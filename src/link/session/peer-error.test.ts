/*
 * Checks that an unavailable-peer error is matched to exactly one id. The near misses would pass
 * looser tests: "x pc-a" a suffix test, "pc-ab" a prefix test.
 */
import { isPeerUnavailable } from './peer-error';

describe('isPeerUnavailable', () => {
  it.each([
    [{ type: 'peer-unavailable', message: 'Could not connect to peer pc-a' }, true],
    [{ type: 'peer-unavailable', message: 'Could not connect to peer other' }, false],
    [{ type: 'peer-unavailable', message: 'Could not connect to peer x pc-a' }, false],
    [{ type: 'peer-unavailable', message: 'Could not connect to peer pc-ab' }, false],
    [{ type: 'peer-unavailable' }, false],
    [{ type: 'network', message: 'Could not connect to peer pc-a' }, false],
  ])('%o concerns "pc-a": %s', (error, expected) => {
    expect(isPeerUnavailable(error, 'pc-a')).toBe(expected);
  });
});
