import { CameraSettings, DeviceInfo, NativeBridge, ScanResult, ScannerSettings } from './native-bridge';

/**
 * The platform's bridge, counting its scanner and camera requests that wait for their answer, so
 * that what would cut a capture short (the reload into a new version of the app) can wait for it.
 */
export class CaptureTrackingBridge implements NativeBridge {
  private open = 0;

  constructor(readonly platform: NativeBridge) {}

  /** Whether a scanner or camera request waits for its answer. */
  get capturing(): boolean {
    return this.open > 0;
  }

  onDeviceReady(callback: () => void): void {
    this.platform.onDeviceReady(callback);
  }

  device(): DeviceInfo | undefined {
    return this.platform.device();
  }

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    const answered = this.opened();
    // Counted down before the answer is handed on: a reading loop asks again from inside it.
    this.platform.scan(
      settings,
      (result) => {
        answered();
        success(result);
      },
      (error) => {
        answered();
        failure(error);
      },
    );
  }

  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void {
    const answered = this.opened();
    this.platform.getPicture(
      (base64) => {
        answered();
        success(base64);
      },
      (error) => {
        answered();
        failure(error);
      },
      settings,
    );
  }

  vibrate(ms: number): void {
    this.platform.vibrate(ms);
  }

  /** Counts one request open; the function it gives counts it answered, once. */
  private opened(): () => void {
    this.open++;
    let waiting = true;
    return () => {
      if (waiting) {
        waiting = false;
        this.open--;
      }
    };
  }
}
