import { InjectionToken } from '@angular/core';

/** Settings record handed to the code scanner, under the Cordova barcode scanner's own names. */
export interface ScannerSettings {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  resultDisplayDuration: number;
  formats: string;
  orientation?: string;
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

/** One scanner answer; only `text` is used (empty when the user closed the scanner). */
export interface ScanResult {
  text: string;
  format?: string;
  cancelled?: boolean;
}

/** Popover placement of the camera picker (Cordova `CameraPopoverOptions`). */
export interface CameraPopover {
  x: number;
  y: number;
  width: number;
  height: number;
  arrowDir: number;
}

/** Settings record handed whole to the camera (Cordova `CameraOptions`, numeric constants). */
export interface CameraSettings {
  quality: number;
  destinationType: number;
  encodingType: number;
  mediaType: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  cameraDirection: number;
  popoverOptions: CameraPopover;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
}

/**
 * Model, serial number and the platform's per-install id as the device reports them; any may be
 * missing, and current Android reports the serial as "unknown".
 */
export interface DeviceInfo {
  model?: string | null;
  serial?: string | null;
  uuid?: string | null;
}

/**
 * The phone's native facilities. The Cordova bridge uses the standard plugin globals;
 * the web bridge stands in for them in a plain browser.
 */
export interface NativeBridge {
  /** Calls `callback` once, when the device is ready (at once if it already is). */
  onDeviceReady(callback: () => void): void;
  /** Model, serial number and uuid, or undefined when there is no device facility. */
  device(): DeviceInfo | undefined;
  /** Opens the code scanner; answers exactly once through one of the two callbacks. */
  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void;
  /** Takes one picture; answers once with its Base64 JPEG data (no data URL head), or with a refusal. */
  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void;
  /** Vibrates for `ms` where the platform can; elsewhere nothing happens. */
  vibrate(ms: number): void;
}

export const NATIVE_BRIDGE = new InjectionToken<NativeBridge>('NATIVE_BRIDGE');
