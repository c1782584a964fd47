import type { CameraSettings, NativeBridge } from '../../bridge/native-bridge';
import { fileDataUrl } from '../../capture/file-data-url';
import { continuousScanSettings } from './capture-settings';
import { Clock, Timers } from '../../common/clock';
import type { LinkPayload } from '../../protocol/link-envelope';
import { readPairingCode } from '../../protocol/pairing/pairing-code';
import type { PcRecord } from '../../protocol/pairing/pc-record';

/** Period of the check for a finished file batch. */
const BATCH_CHECK_MS = 500;

/** Reads one file as a data URL and answers once: null for a file that could not be read. */
export type ReadFile = (file: File, done: (result: string | null) => void) => void;

/** Reads with the browser's `FileReader`, keeping the file's name and media type in the data URL's head. */
export const readWithFileReader: ReadFile = (file, done) => {
  const reader = new FileReader();
  reader.onloadend = () => done(fileDataUrl(reader.result, file));
  reader.readAsDataURL(file);
};

/** The outside world of the captures. */
export interface CaptureSeams {
  bridge: Pick<NativeBridge, 'scan' | 'getPicture'>;
  clock: Clock;
  readFile: ReadFile;
  /** Where every capture ends. */
  send(data: LinkPayload, type: string): void;
  /** A batch of files has been read and is about to be sent. */
  filesRead(): void;
  /** Continuous reading read the pairing code of `pc`, with its enrolment secret: offered, not sent. */
  offerPairing(pc: PcRecord): void;
  log(...line: unknown[]): void;
}

/** The captures that end in a send: codes, pictures, picked files. */
export class CaptureOperations {
  private readonly timers: Timers;

  constructor(private readonly seams: CaptureSeams) {
    this.timers = new Timers(seams.clock);
  }

  /**
   * Reads codes continuously, one "barcode" message each, until the scanner is closed. A PC's
   * pairing code that carries its enrolment secret ends the reading and is offered for pairing
   * instead: sent, it would be kept in the PC's history, where anyone could enrol with it.
   */
  scanCodes(): void {
    this.seams.bridge.scan(
      continuousScanSettings(),
      (result) => {
        if (!result.text) {
          return;
        }
        const pc = readPairingCode(result.text);
        if (pc?.secret !== undefined) {
          this.seams.offerPairing(pc);
          return;
        }
        this.seams.send(result.text, 'barcode');
        this.scanCodes();
      },
      (error) => this.seams.log(error),
    );
  }

  /** Takes a picture and sends it; a cancelled camera does nothing. */
  takePhoto(settings: CameraSettings): void {
    this.seams.bridge.getPicture(
      (base64) => this.sendImage(base64, 'image/jpeg'),
      () => undefined,
      settings,
    );
  }

  /** Sends one image, given as Base64, as a "photo" message of one data URL. */
  sendImage(base64: string, mediaType: string): void {
    this.seams.send(['data:' + mediaType + ';base64,' + base64], 'photo');
  }

  /** Reads the picked files as data URLs, all at once, and sends them as one "photo" message. */
  readFiles(files: FileList | readonly File[] | null | undefined): void {
    if (!files || files.length === 0) {
      return;
    }
    const results: (string | null)[] = [];
    for (const file of Array.from(files)) {
      this.seams.readFile(file, (result) => results.push(result));
    }
    this.sendWhenRead(results, files.length);
  }

  /** Every 500 ms: once all `count` reads have ended, signals and sends the batch, in completion order. */
  sendWhenRead(results: (string | null)[], count: number): void {
    this.timers.later(() => {
      if (results.length === count) {
        this.seams.filesRead();
        this.seams.send(results, 'photo');
      } else {
        this.sendWhenRead(results, count);
      }
    }, BATCH_CHECK_MS);
  }

  /** Stops the batch checks. */
  stop(): void {
    this.timers.clear();
  }
}
