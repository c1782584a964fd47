import { BrowserCodeReader } from '@zxing/browser';
import {
  AztecCodeReader, BarcodeFormat, BinaryBitmap, DataMatrixReader, DecodeHintType, MultiFormatOneDReader, NotFoundException,
  PDF417Reader, QRCodeReader, Reader, Result,
} from '@zxing/library';
import { CodeCamera } from './code-camera';
import { ONE_D_FORMATS, zxingFormatNames } from './scan-formats';

type FormatName = keyof typeof BarcodeFormat;

/**
 * Tries each reader in turn. Stands in for zxing's MultiFormatReader, which (0.23) writes a
 * console warning for every reader that finds nothing, that is on every frame without a code.
 */
class AnyFormatReader implements Reader {
  constructor(private readonly readers: Reader[]) {}

  decode(image: BinaryBitmap, hints?: Map<DecodeHintType, unknown> | null): Result {
    for (const reader of this.readers) {
      try {
        return reader.decode(image, hints);
      } catch {
        // Not this format; the next reader tries.
      }
    }
    throw new NotFoundException();
  }

  reset(): void {
    this.readers.forEach((reader) => reader.reset());
  }
}

/** Readers for the named formats; with none named, for every format that the web reader reads. */
function readersFor(names: FormatName[], hints: Map<DecodeHintType, unknown>): Reader[] {
  const all = names.length === 0;
  const wants = (name: FormatName) => all || names.includes(name);
  const readers: Reader[] = [];
  if (all || names.some((name) => ONE_D_FORMATS.includes(name))) {
    readers.push(new MultiFormatOneDReader(hints));
  }
  if (wants('QR_CODE')) {
    readers.push(new QRCodeReader());
  }
  if (wants('DATA_MATRIX')) {
    readers.push(new DataMatrixReader());
  }
  if (wants('AZTEC')) {
    readers.push(new AztecCodeReader());
  }
  if (wants('PDF_417')) {
    readers.push(new PDF417Reader());
  }
  return readers;
}

/** Reads the scanner's `formats` from `video`, which is playing, until stopped. */
export function decodeVideo(video: HTMLVideoElement, formats: string, onCode: (text: string, format: string) => void): CodeCamera {
  const names = zxingFormatNames(formats) as FormatName[];
  const hints = new Map<DecodeHintType, unknown>();
  if (names.length > 0) {
    hints.set(DecodeHintType.POSSIBLE_FORMATS, names.map((name) => BarcodeFormat[name]));
  }
  // Frequent attempts so that a code leaving the view is noticed within the repeat guard's window.
  const reader = new BrowserCodeReader(new AnyFormatReader(readersFor(names, hints)), hints, {
    delayBetweenScanAttempts: 100,
    delayBetweenScanSuccess: 100,
  });
  // The camera's stream is its opener's: stopping here ends the reading only.
  return reader.scan(video, (result) => {
    if (result !== undefined) {
      onCode(result.getText(), BarcodeFormat[result.getBarcodeFormat()]);
    }
  });
}
