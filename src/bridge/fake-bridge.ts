import { CameraSettings, DeviceInfo, NativeBridge, ScanResult, ScannerSettings } from './native-bridge';
import { ReadyLatch } from './ready-latch';

/** One open scanner request of a `FakeBridge`. */
export interface FakeScanRequest {
  readonly settings: ScannerSettings;
  readonly success: (result: ScanResult) => void;
  readonly failure: (error: unknown) => void;
}

/** One open camera request of a `FakeBridge`. */
export interface FakePictureRequest {
  readonly settings: CameraSettings;
  readonly success: (base64: string) => void;
  readonly failure: (error: unknown) => void;
}

/**
 * Native bridge for unit tests, driven by hand. Open requests wait in `scanRequests` and
 * `pictureRequests` until answered, oldest first; an answered request leaves its list.
 */
export class FakeBridge implements NativeBridge {
  /** What `device()` returns. */
  deviceInfo: DeviceInfo | undefined = undefined;
  /** Scanner requests not yet answered, oldest first. */
  readonly scanRequests: FakeScanRequest[] = [];
  /** Camera requests not yet answered, oldest first. */
  readonly pictureRequests: FakePictureRequest[] = [];
  /** Every vibration asked for, in ms. */
  readonly vibrations: number[] = [];

  private readonly latch = new ReadyLatch();

  onDeviceReady(callback: () => void): void {
    this.latch.whenOpen(callback);
  }

  device(): DeviceInfo | undefined {
    return this.deviceInfo;
  }

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    this.scanRequests.push({ settings, success, failure });
  }

  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void {
    this.pictureRequests.push({ settings, success, failure });
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  /** Fires device-ready: runs the waiting callbacks once; later ones run at once. */
  ready(): void {
    this.latch.open();
  }

  /** Answers the oldest scanner request with a code text (or a whole result). */
  answerScan(result: string | ScanResult): void {
    const request = this.takeOldest(this.scanRequests, 'scan');
    request.success(typeof result === 'string' ? { text: result, cancelled: false } : result);
  }

  /** Fails the oldest scanner request. */
  failScan(error: unknown): void {
    this.takeOldest(this.scanRequests, 'scan').failure(error);
  }

  /** Answers the oldest camera request with Base64 picture data. */
  answerPicture(base64: string): void {
    this.takeOldest(this.pictureRequests, 'picture').success(base64);
  }

  /** Refuses the oldest camera request, by default as a cancelled camera does. */
  refusePicture(error: unknown = 'No Image Selected'): void {
    this.takeOldest(this.pictureRequests, 'picture').failure(error);
  }

  private takeOldest<T>(requests: T[], kind: string): T {
    const request = requests.shift();
    if (request === undefined) {
      throw new Error(`FakeBridge: no open ${kind} request`);
    }
    return request;
  }
}
