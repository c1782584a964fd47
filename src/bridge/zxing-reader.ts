import type { CodeCamera } from './code-camera';
import type { DecodedCode, DecoderRequest, Frame } from './zxing-decoder';

/** What the reading loop needs of the world: frames, the decoder and time. */
export interface FrameReadingSeams {
  /** The frame the camera shows now; undefined while it has none yet. */
  grab(): Frame | undefined;
  /** Hands a frame to the decoder, its pixels moved rather than copied. */
  decode(request: DecoderRequest): void;
  /** Ends the decoder. */
  close(): void;
  setTimeout(task: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Reads codes one frame at a time: a frame goes to the decoder, and the next one `everyMs` after
 * its answer, so a slow decoder is never given a queue of frames.
 */
export class FrameReading implements CodeCamera {
  private stopped = false;
  private timer: unknown;

  constructor(
    private readonly seams: FrameReadingSeams,
    private readonly formats: string,
    private readonly onCode: (text: string, format: string) => void,
    private readonly everyMs = 100,
  ) {
    this.next();
  }

  /** The decoder's answer to the frame last handed to it. */
  answered(code: DecodedCode | null): void {
    if (this.stopped) {
      return;
    }
    if (code !== null) {
      this.onCode(code.text, code.format);
    }
    this.later();
  }

  stop(): void {
    this.stopped = true;
    this.seams.clearTimeout(this.timer);
    this.seams.close();
  }

  private next(): void {
    const frame = this.seams.grab();
    if (frame === undefined) {
      this.later();
    } else {
      this.seams.decode({ formats: this.formats, frame });
    }
  }

  private later(): void {
    this.timer = this.seams.setTimeout(() => this.next(), this.everyMs);
  }
}

/** The frame `video` shows, drawn on `canvas`; undefined while the video has no picture. */
function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): Frame | undefined {
  const { videoWidth: width, videoHeight: height } = video;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (width === 0 || height === 0 || context === null) {
    return undefined;
  }
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return { rgba: context.getImageData(0, 0, width, height).data, width, height };
}

/** zxing in a worker of its own, loaded. */
export interface ZxingDecoder {
  /** Reads the scanner's `formats` from `video`, which is playing, until stopped (which ends the worker). */
  read(video: HTMLVideoElement, formats: string, onCode: (text: string, format: string) => void): CodeCamera;
  /** Ends the worker unused. */
  close(): void;
}

/** Starts zxing's worker; resolves once it has loaded, and fails when it cannot. */
export async function loadZxing(): Promise<ZxingDecoder> {
  const worker = new Worker(new URL('./zxing.worker', import.meta.url), { type: 'module' });
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = () => resolve();
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The code decoder could not load: ${event.message}`));
    };
  });
  return {
    read: (video, formats, onCode) => {
      const canvas = video.ownerDocument.createElement('canvas');
      const reading = new FrameReading(
        {
          grab: () => grabFrame(video, canvas),
          decode: (request) => worker.postMessage(request, [request.frame.rgba.buffer]),
          close: () => worker.terminate(),
          setTimeout: (task, delay) => setTimeout(task, delay),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
        formats,
        onCode,
      );
      worker.onmessage = ({ data }: MessageEvent<DecodedCode | null>) => reading.answered(data);
      // A frame the decoder failed on counts as one without a code; the next one is read as usual.
      worker.onerror = () => reading.answered(null);
      return reading;
    },
    close: () => worker.terminate(),
  };
}
