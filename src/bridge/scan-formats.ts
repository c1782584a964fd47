/** The 1-D formats that the web reader reads, which the scanner's "all_1D" stands for (zxing's names). */
export const ONE_D_FORMATS = ['UPC_A', 'UPC_E', 'EAN_8', 'EAN_13', 'CODE_39', 'CODE_93', 'CODE_128', 'CODABAR', 'ITF', 'RSS_14', 'RSS_EXPANDED'];

/** Every format that the web reader reads, under zxing's `BarcodeFormat` names. */
export const READABLE_FORMATS = [...ONE_D_FORMATS, 'QR_CODE', 'DATA_MATRIX', 'AZTEC', 'PDF_417'];

/** zxing's names for the scanner's format names where they differ. */
const RENAMED = new Map([['RSS14', 'RSS_14']]);

/**
 * Maps the scanner's comma-separated format list to the zxing names of the formats that the
 * web reader reads, without repeats; names it cannot read are left out.
 */
export function zxingFormatNames(formats: string): string[] {
  const names = new Set<string>();
  for (const item of formats.split(',')) {
    const name = item.trim();
    const mapped = name === 'all_1D' ? ONE_D_FORMATS : [RENAMED.get(name) ?? name];
    mapped.filter((format) => READABLE_FORMATS.includes(format)).forEach((format) => names.add(format));
  }
  return [...names];
}

/**
 * The Shape Detection API's names (`BarcodeDetector`) of the formats the web reader reads; GS1
 * DataBar (zxing's RSS_14 and RSS_EXPANDED) has none there.
 */
const DETECTOR_NAMES = new Map([
  ['UPC_A', 'upc_a'],
  ['UPC_E', 'upc_e'],
  ['EAN_8', 'ean_8'],
  ['EAN_13', 'ean_13'],
  ['CODE_39', 'code_39'],
  ['CODE_93', 'code_93'],
  ['CODE_128', 'code_128'],
  ['CODABAR', 'codabar'],
  ['ITF', 'itf'],
  ['QR_CODE', 'qr_code'],
  ['DATA_MATRIX', 'data_matrix'],
  ['AZTEC', 'aztec'],
  ['PDF_417', 'pdf417'],
]);

/** The Shape Detection API's names of the scanner's formats, as `zxingFormatNames` reads them; those without one are left out. */
export function detectorFormatNames(formats: string): string[] {
  return zxingFormatNames(formats).flatMap((name) => DETECTOR_NAMES.get(name) ?? []);
}

const ZXING_NAMES = new Map([...DETECTOR_NAMES].map(([zxing, detector]) => [detector, zxing]));

/** The zxing name of a format as the detector reports it ("ean_13" is "EAN_13"), so both readers answer alike. */
export function zxingFormatOf(detectorName: string): string {
  return ZXING_NAMES.get(detectorName) ?? detectorName;
}
