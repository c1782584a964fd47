/*
 * Checks how the scanner's comma-separated format list turns into zxing and detector names, and
 * how a detector's answer turns back.
 */
import { detectorFormatNames, zxingFormatNames, zxingFormatOf } from './scan-formats';

const ALL_1D = ['UPC_A', 'UPC_E', 'EAN_8', 'EAN_13', 'CODE_39', 'CODE_93', 'CODE_128', 'CODABAR', 'ITF', 'RSS_14', 'RSS_EXPANDED'];
const EVERY_FORMAT =
  'all_1D,QR_CODE,DATA_MATRIX,UPC_A,UPC_E,EAN_8,EAN_13,CODE_39,CODE_93,CODE_128,CODABAR,ITF,RSS14,PDF_417,RSS_EXPANDED,MSI,AZTEC';

describe('zxingFormatNames', () => {
  // "constructor" would be found on a plain object used as the lookup table; here it matches
  // nothing and is dropped. In the full list, the names after "all_1D" repeat its members and add
  // nothing, so the result keeps the order of first appearance.
  it.each<[string, string[]]>([
    ['QR_CODE', ['QR_CODE']],
    ['all_1D', ALL_1D],
    ['RSS14,PDF_417', ['RSS_14', 'PDF_417']],
    ['MSI,MAXICODE,constructor,qr_code,', []],
    ['EAN_13, QR_CODE ,EAN_13', ['EAN_13', 'QR_CODE']],
    [EVERY_FORMAT, [...ALL_1D, 'QR_CODE', 'DATA_MATRIX', 'PDF_417', 'AZTEC']],
  ])('maps "%s"', (formats, expected) => {
    expect(zxingFormatNames(formats)).toEqual(expected);
  });
});

describe('detectorFormatNames', () => {
  it.each<[string, string[]]>([
    ['QR_CODE', ['qr_code']],
    ['RSS14,RSS_EXPANDED,MSI', []],
    ['all_1D', ['upc_a', 'upc_e', 'ean_8', 'ean_13', 'code_39', 'code_93', 'code_128', 'codabar', 'itf']],
    [
      EVERY_FORMAT,
      ['upc_a', 'upc_e', 'ean_8', 'ean_13', 'code_39', 'code_93', 'code_128', 'codabar', 'itf', 'qr_code', 'data_matrix', 'pdf417', 'aztec'],
    ],
  ])('maps "%s"', (formats, expected) => {
    expect(detectorFormatNames(formats)).toEqual(expected);
  });

  // "maxi_code" has no zxing name in the table, so it comes back unchanged rather than being lost.
  it('reports what the detector reads under the zxing names', () => {
    expect(['ean_13', 'pdf417', 'qr_code', 'itf', 'maxi_code'].map(zxingFormatOf)).toEqual(['EAN_13', 'PDF_417', 'QR_CODE', 'ITF', 'maxi_code']);
  });
});
