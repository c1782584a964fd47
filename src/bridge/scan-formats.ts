/** The 1-D formats that the scanner's "all_1D" stands for, under zxing's names. */
const ALL_1D = ['UPC_A', 'UPC_E', 'EAN_8', 'EAN_13', 'CODE_39', 'CODE_93', 'CODE_128', 'CODABAR', 'ITF', 'RSS_14', 'RSS_EXPANDED'];

/** zxing's names for the scanner's format names where they differ. */
const RENAMED = new Map([['RSS14', 'RSS_14']]);

/**
 * Maps the scanner's comma-separated format list to the zxing `BarcodeFormat` names that
 * the web reader can read, without repeats; names that zxing does not know are left out.
 */
export function zxingFormatNames(formats: string, known: readonly string[]): string[] {
  const names = new Set<string>();
  for (const item of formats.split(',')) {
    const name = item.trim();
    const mapped = name === 'all_1D' ? ALL_1D : [RENAMED.get(name) ?? name];
    mapped.filter((format) => known.includes(format)).forEach((format) => names.add(format));
  }
  return [...names];
}
