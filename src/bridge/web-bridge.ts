import { OpenCodeCamera } from './code-camera';
import { CameraSettings, DeviceInfo, NativeBridge, ScanResult, ScannerSettings } from './native-bridge';
import { WebCamera } from './web-camera';
import { WebScanner } from './web-scanner';

/**
 * Stand-in for the native bridge in a plain browser: ready with the document, no device
 * facility (so the phone takes a random id), a web code scanner and the picture picker.
 */
export class WebBridge implements NativeBridge {
  private readonly scanner: WebScanner;
  private readonly camera: WebCamera;

  constructor(
    private readonly doc: Document,
    openCamera?: OpenCodeCamera,
  ) {
    this.scanner = new WebScanner(doc, openCamera);
    this.camera = new WebCamera(doc);
  }

  onDeviceReady(callback: () => void): void {
    if (this.doc.readyState !== 'loading') {
      callback();
    } else {
      this.doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    }
  }

  device(): DeviceInfo | undefined {
    return undefined;
  }

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    this.scanner.scan(settings, success, failure);
  }

  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void {
    this.camera.getPicture(success, failure, settings);
  }

  /** Desktop browsers have no vibration; phone browsers may. */
  vibrate(ms: number): void {
    this.doc.defaultView?.navigator.vibrate?.(ms);
  }
}
