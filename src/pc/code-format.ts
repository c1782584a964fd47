/** The retail barcode formats a code's text alone can be told by: its length and a valid check digit. */
const RETAIL_FORMATS: Readonly<Record<number, string>> = { 8: 'EAN-8', 12: 'UPC-A', 13: 'EAN-13' };

/**
 * The format of a read code, as far as its text tells it: a 8, 12 or 13 digit text whose last digit
 * checks is EAN-8, UPC-A or EAN-13; anything else (a QR code's text, Code 128, a mistyped number) is
 * "código". Phones send no format, so a QR code that holds 13 such digits reads as EAN-13 too.
 */
export function codeFormat(text: string): string {
  const format = RETAIL_FORMATS[text.length];
  return format && /^\d+$/.test(text) && checkDigitHolds(text) ? format : 'código';
}

/** The GS1 check: digits weighted 3, 1, 3, ... from the right, the check digit excluded, round up to ten. */
function checkDigitHolds(digits: string): boolean {
  let sum = 0;
  for (let n = digits.length - 2, weight = 3; n >= 0; n--, weight = 4 - weight) sum += Number(digits[n]) * weight;
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}
