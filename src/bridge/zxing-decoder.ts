import {
  AztecCodeReader, BarcodeFormat, BinaryBitmap, DataMatrixReader, DecodeHintType, HybridBinarizer, MultiFormatOneDReader,
  NotFoundException, PDF417Reader, QRCodeReader, Reader, Result, RGBLuminanceSource,
} from '@zxing/library';
import { ONE_D_FORMATS, zxingFormatNames } from './scan-formats';

type FormatName = keyof typeof BarcodeFormat;

/** One camera frame, as a canvas gives it: RGBA bytes, row by row. */
export interface Frame {
  rgba: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** What the page asks the decoder's worker: read this frame for these formats. */
export interface DecoderRequest {
  formats: string;
  frame: Frame;
}

/** A code read from a frame, under zxing's format name. */
export interface DecodedCode {
  text: string;
  format: string;
}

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

/** The frame's grey levels, weighted as the eye sees (ITU-R BT.601), one byte a pixel. */
function luminances({ rgba, width, height }: Frame): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height);
  for (let pixel = 0, at = 0; pixel < grey.length; pixel++, at += 4) {
    grey[pixel] = (rgba[at] * 306 + rgba[at + 1] * 601 + rgba[at + 2] * 117 + 512) >> 10;
  }
  return grey;
}

/** Reads the scanner's `formats` from one frame at a time: the code found, or undefined. */
export function frameDecoder(formats: string): (frame: Frame) => DecodedCode | undefined {
  const names = zxingFormatNames(formats) as FormatName[];
  const hints = new Map<DecodeHintType, unknown>();
  if (names.length > 0) {
    hints.set(DecodeHintType.POSSIBLE_FORMATS, names.map((name) => BarcodeFormat[name]));
  }
  const reader = new AnyFormatReader(readersFor(names, hints));
  return (frame) => {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminances(frame), frame.width, frame.height)));
    try {
      const result = reader.decode(bitmap, hints);
      return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] };
    } catch {
      // No code in this frame (or none whole); the next frame tries again.
      return undefined;
    } finally {
      reader.reset();
    }
  };
}
