import type { CodeCamera } from './code-camera';
import { detectorFormatNames, zxingFormatOf } from './scan-formats';

/** A code the detector found in a frame. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** The part of the Shape Detection API's `BarcodeDetector` the reader uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** The `BarcodeDetector` constructor, where the browser has one (Chrome on Android, Safari on macOS). */
export interface CodeDetectorConstructor {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own code detector for the scanner's `formats` (those of them it reads), or
 * undefined where there is none or it reads none of them; zxing reads the codes then.
 */
export async function codeDetectorFor(win: Window, formats: string): Promise<CodeDetector | undefined> {
  const Detector = (win as unknown as { BarcodeDetector?: CodeDetectorConstructor }).BarcodeDetector;
  if (Detector === undefined) {
    return undefined;
  }
  try {
    const supported = await Detector.getSupportedFormats();
    const wanted = detectorFormatNames(formats).filter((name) => supported.includes(name));
    return wanted.length === 0 ? undefined : new Detector({ formats: wanted });
  } catch {
    // A detector that cannot say what it reads (or refuses the list) is not relied on.
    return undefined;
  }
}

/** Reads `video` with `detector`, a frame every `everyMs` after the last one was read, until stopped. */
export function readWithDetector(
  detector: CodeDetector,
  video: HTMLVideoElement,
  onCode: (text: string, format: string) => void,
  everyMs = 100,
): CodeCamera {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    timer = setTimeout(read, everyMs);
  };
  const read = () => {
    detector.detect(video).then(
      (codes) => {
        if (stopped) {
          return;
        }
        codes.forEach((code) => onCode(code.rawValue, zxingFormatOf(code.format)));
        next();
      },
      // A frame that cannot be read (the video between frames, say) is skipped.
      () => {
        if (!stopped) {
          next();
        }
      },
    );
  };
  read();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
