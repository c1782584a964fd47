/*
 * Checks the two halves of reading codes with the browser's own detector: choosing one for the
 * formats asked, then polling a video with it. The first half runs against a fake window whose
 * constructor records its formats, the second against scripted detectors under fake timers.
 * Neither needs a real camera or BarcodeDetector.
 */
import { CodeDetector, codeDetectorFor, DetectedCode, readWithDetector } from './code-detector';

const EVERY_FORMAT = 'all_1D,QR_CODE,DATA_MATRIX,RSS14,PDF_417,RSS_EXPANDED,MSI,AZTEC';

/** A window whose BarcodeDetector reads `supported` (or fails to say), recording what it was built for. */
function windowWithDetector(supported: string[] | Error) {
  const built: string[][] = [];
  class FakeDetector {
    static getSupportedFormats = () => (supported instanceof Error ? Promise.reject(supported) : Promise.resolve(supported));
    constructor({ formats }: { formats: string[] }) {
      built.push(formats);
    }
    detect = () => Promise.resolve([]);
  }
  return { win: { BarcodeDetector: FakeDetector } as unknown as Window, built };
}

describe('codeDetectorFor', () => {
  it('is none where the browser has no detector', async () => {
    expect(await codeDetectorFor({} as Window, EVERY_FORMAT)).toBeUndefined();
  });

  it('asks for the formats asked that the detector reads', async () => {
    // The detector's list is a filter, not the source of the order: the names wanted keep their
    // own order, so ean_13 comes out before qr_code. The entry 'face' was not asked for and drops
    // out.
    const { win, built } = windowWithDetector(['qr_code', 'ean_13', 'pdf417', 'aztec', 'face']);
    expect(await codeDetectorFor(win, EVERY_FORMAT)).toBeDefined();
    expect(built).toEqual([['ean_13', 'qr_code', 'pdf417', 'aztec']]);
  });

  it.each<[string, string[] | Error, string]>([
    ['reads none of the formats asked', ['qr_code'], 'RSS14,EAN_13'],
    ['cannot say what it reads', new Error('NotSupportedError'), EVERY_FORMAT],
  ])('is none when the detector %s', async (_, supported, formats) => {
    const { win, built } = windowWithDetector(supported);
    expect(await codeDetectorFor(win, formats)).toBeUndefined();
    // An empty record shows that the constructor never ran: the code gives up before building a
    // detector, both on an empty overlap and on a rejected format query.
    expect(built).toEqual([]);
  });
});

describe('readWithDetector', () => {
  // The fake clock must be in place before readWithDetector runs, because it sets its timers
  // through the global setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A detector answering each frame from `frames` in turn (a frame is its codes, or a failure). */
  function detectorOf(frames: (DetectedCode[] | Error)[]) {
    const detect = vi.fn(() => {
      // Once the script runs out, further frames hold no codes, so extra polls would show in the
      // call count and not as errors.
      const frame = frames.shift() ?? [];
      return frame instanceof Error ? Promise.reject(frame) : Promise.resolve(frame);
    });
    return { detector: { detect } satisfies CodeDetector, detect };
  }

  it('reports each code under its zxing format, a frame every 100 ms, past frames it cannot read, until stopped', async () => {
    const { detector, detect } = detectorOf([
      [{ rawValue: '7790001000011', format: 'ean_13' }],
      new Error('InvalidStateError'),
      [{ rawValue: 'hola', format: 'qr_code' }, { rawValue: 'x', format: 'pdf417' }],
    ]);
    const codes: [string, string][] = [];
    const video = {} as HTMLVideoElement;
    const reading = readWithDetector(detector, video, (text, format) => codes.push([text, format]));
    // Frames are read at 0, 100 and 200 ms; the next would come at 300. The async form also lets
    // promises settle between timers, which is needed because the next timer is set after a frame
    // has been answered.
    await vi.advanceTimersByTimeAsync(250);
    expect(codes).toEqual([['7790001000011', 'EAN_13'], ['hola', 'QR_CODE'], ['x', 'PDF_417']]);
    expect(detect).toHaveBeenCalledTimes(3);
    expect(detect).toHaveBeenCalledWith(video);

    reading.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect).toHaveBeenCalledTimes(3);
  });

  it('drops what a frame read while it was being stopped', async () => {
    let answer: (codes: DetectedCode[]) => void = () => undefined;
    // The first detect call happens inside readWithDetector itself, so answer already holds the
    // resolver when the frame is answered below, after the stop.
    const detector: CodeDetector = { detect: () => new Promise((resolve) => (answer = resolve)) };
    const onCode = vi.fn();
    const reading = readWithDetector(detector, {} as HTMLVideoElement, onCode);
    reading.stop();
    answer([{ rawValue: 'tarde', format: 'qr_code' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(onCode).not.toHaveBeenCalled();
  });
});
