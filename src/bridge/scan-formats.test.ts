import { zxingFormatNames } from './scan-formats';

const ALL_1D = ['UPC_A', 'UPC_E', 'EAN_8', 'EAN_13', 'CODE_39', 'CODE_93', 'CODE_128', 'CODABAR', 'ITF', 'RSS_14', 'RSS_EXPANDED'];

describe('zxingFormatNames', () => {
  it.each<[string, string[]]>([
    ['QR_CODE', ['QR_CODE']],
    ['all_1D', ALL_1D],
    ['RSS14,PDF_417', ['RSS_14', 'PDF_417']],
    ['MSI,MAXICODE,constructor,qr_code,', []],
    ['EAN_13, QR_CODE ,EAN_13', ['EAN_13', 'QR_CODE']],
    [
      'all_1D,QR_CODE,DATA_MATRIX,UPC_A,UPC_E,EAN_8,EAN_13,CODE_39,CODE_93,CODE_128,CODABAR,ITF,RSS14,PDF_417,RSS_EXPANDED,MSI,AZTEC',
      [...ALL_1D, 'QR_CODE', 'DATA_MATRIX', 'PDF_417', 'AZTEC'],
    ],
  ])('maps "%s"', (formats, expected) => {
    expect(zxingFormatNames(formats)).toEqual(expected);
  });
});
