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
