/*
 * Checks that length, digits and check digit together decide a code's format.
 */
import { codeFormat } from './code-format';

describe('codeFormat', () => {
  // For 96385074 the weighted sum is 86, so the check digit must be 4; ending in 5 fails.
  it.each([
    ['4006381333931', 'EAN-13'],
    ['7790001000012', 'código'], // check digit off by one
    ['96385074', 'EAN-8'],
    ['96385075', 'código'],
    ['036000291452', 'UPC-A'],
    ['036000291453', 'código'],
    ['0000000000000', 'EAN-13'],
    ['12345678901234', 'código'], // 14 digits
    ['400638133393a', 'código'],
    [' 4006381333931', 'código'],
    ['https://example.org/4006381333931', 'código'],
    ['', 'código'],
  ])('%j is %s', (text, format) => {
    expect(codeFormat(text)).toBe(format);
  });
});
