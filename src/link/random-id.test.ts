/*
 * Feeds fixed fractions whose base-36 text can be short ("i" for 0.5) or empty (0), so padding
 * must fill it.
 */
import { randomId } from './random-id';

describe('randomId', () => {
  it.each([0.5, 0, 0.123456789, 0.9999999999999999])('gives 16 base-36 digits for %s', (fraction) => {
    expect(randomId(() => fraction)).toMatch(/^[0-9a-z]{16}$/);
  });
});
