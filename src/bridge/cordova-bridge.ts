import { pictureBlob, readCameraAnswer } from './camera-answer';
import { encodeJpeg, NO_PICTURE } from './jpeg-encoder';
import { CameraSettings, DeviceInfo, NativeBridge, ScanResult, ScannerSettings } from './native-bridge';
import { ReadyLatch } from './ready-latch';

/** The plugin globals that Cordova and its standard plugins put on the window. */
interface CordovaWindow {
  cordova?: {
    plugins?: {
      barcodeScanner?: {
        scan(success: (result: ScanResult) => void, failure: (error: unknown) => void, settings: ScannerSettings): void;
      };
    };
  };
  device?: DeviceInfo;
  navigator: {
    vibrate?(ms: number): boolean;
    camera?: {
      getPicture(success: (answer: unknown) => void, failure: (error: unknown) => void, settings: CameraSettings): void;
    };
  };
  document: Document;
}

/**
 * Native bridge over Cordova's `deviceready` event and the device, barcode scanner and
 * camera plugins. Plugins appear only once the device is ready, so every global is read
 * at call time.
 */
export class CordovaBridge implements NativeBridge {
  /** Whether Cordova is present; cordova.js loads before the app, so this holds from the start. */
  static isPresent(win: Window): boolean {
    return (win as unknown as CordovaWindow).cordova !== undefined;
  }

  private readonly win: CordovaWindow;
  private readonly ready = new ReadyLatch();

  constructor(win: Window) {
    this.win = win as unknown as CordovaWindow;
    const onReady = () => {
      this.win.document.removeEventListener('deviceready', onReady);
      this.ready.open();
    };
    // Cordova replays `deviceready` to listeners added after it fired.
    this.win.document.addEventListener('deviceready', onReady);
  }

  onDeviceReady(callback: () => void): void {
    this.ready.whenOpen(callback);
  }

  device(): DeviceInfo | undefined {
    const device = this.win.device;
    return device === undefined ? undefined : { model: device.model, serial: device.serial, uuid: device.uuid };
  }

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    const scanner = this.win.cordova?.plugins?.barcodeScanner;
    if (scanner === undefined) {
      failure(new Error('The barcode scanner plugin is not available'));
      return;
    }
    scanner.scan(success, failure, settings);
  }

  /** The web view's vibration (Android needs the VIBRATE permission, declared in config.xml). */
  vibrate(ms: number): void {
    this.win.navigator.vibrate?.(ms);
  }

  /**
   * Answers Base64 JPEG data whatever form the camera answers in: native cameras give bare
   * Base64, the browser platform's camera a whole data URL (a PNG when it captured a frame),
   * which is unwrapped, or encoded as JPEG first when it holds another type.
   */
  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void {
    const camera = this.win.navigator.camera;
    if (camera === undefined) {
      failure(new Error('The camera plugin is not available'));
      return;
    }
    const answered = (answer: unknown) => {
      const picture = readCameraAnswer(answer);
      if (picture === null) {
        failure(NO_PICTURE);
      } else if (picture.mediaType === 'image/jpeg') {
        success(picture.base64);
      } else {
        // Started inside a promise, so that malformed Base64 is a refusal too.
        Promise.resolve(picture)
          .then((other) => encodeJpeg(this.win.document, pictureBlob(other), settings))
          .then(success, () => failure(NO_PICTURE));
      }
    };
    camera.getPicture(answered, failure, settings);
  }
}
