/*
 * Checks how a phone's name is cleaned for display: direction controls vanish, control characters
 * each leave a U+FFFD, and ordinary text stays. The row of neighbours uses code points just
 * outside the ranges, so a range widened onto one fails.
 */
import { describe, expect, it } from 'vitest';
import { readableName } from './readable-name';

describe('readableName', () => {
  it.each([
    ['a right-to-left override', 'factura\u202Efdp.exe', 'facturafdp.exe'],
    ['every bidirectional control', 'a\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u061Cb', 'ab'],
    ['C0 controls, DEL and C1 controls', 'a\u0000b\u001Fc\u007Fd\u0080e\u009Ff', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFDe\uFFFDf'],
    ['a new line', 'SM-A525F\nphone2', 'SM-A525F\uFFFDphone2'],
    ['right-to-left text and marks around it', 'فاتورة.pdf', 'فاتورة.pdf'],
    ['the neighbours of the ranges', '\u00A0\u200D\u2029\u2065\u206A\u061B\u061D', '\u00A0\u200D\u2029\u2065\u206A\u061B\u061D'],
    ['a plain name', 'recíbo 1.png', 'recíbo 1.png'],
  ])('%s', (_, name, shown) => {
    expect(readableName(name)).toBe(shown);
  });
});
