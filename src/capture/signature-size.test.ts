/*
 * Pins the canvas size to the screen less its margins; 2 by 50 would give -2 by -43, held at zero.
 */
import { signatureSize } from './signature-size';

describe('signatureSize', () => {
  it.each([
    [{ width: 360, height: 640 }, { width: 356, height: 547 }],
    [{ width: 915, height: 412 }, { width: 911, height: 319 }],
    [{ width: 2, height: 50 }, { width: 0, height: 0 }],
  ])('for a %o screen is %o', (screen, size) => {
    expect(signatureSize(screen)).toEqual(size);
  });
});
