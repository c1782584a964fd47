import type { CameraPopover, CameraSettings, ScannerSettings } from '../../bridge/native-bridge';
import { PAIRING_PROMPT } from '../../bridge/scan-prompts';

/** Code formats the scanner looks for, handed over verbatim. */
export const CODE_FORMATS =
  'all_1D,QR_CODE,DATA_MATRIX,UPC_A,UPC_E,EAN_8,EAN_13,CODE_39,CODE_93,CODE_128,CODABAR,ITF,RSS14,PDF_417,RSS_EXPANDED,MSI,AZTEC';

/** Scanner settings for continuous code reading; no orientation, so the scanner's default applies. */
export function continuousScanSettings(): ScannerSettings {
  return {
    preferFrontCamera: false,
    showFlipCameraButton: true,
    showTorchButton: true,
    torchOn: false,
    saveHistory: false,
    prompt: '',
    resultDisplayDuration: 0,
    formats: CODE_FORMATS,
    disableAnimations: true,
    disableSuccessBeep: false,
  };
}

/** Scanner settings for reading a pairing code: a prompt, the result shown a moment, landscape. */
export function pairingScanSettings(): ScannerSettings {
  return {
    ...continuousScanSettings(),
    prompt: PAIRING_PROMPT,
    resultDisplayDuration: 500,
    orientation: 'landscape',
  };
}

/** Where the camera places its picker when shown as a popover. */
export function cameraPopover(): CameraPopover {
  return { x: 20, y: 60, width: 200, height: 100, arrowDir: 1 };
}

/** Cordova camera constants (DestinationType.DATA_URL, EncodingType.JPEG, MediaType.PICTURE, Direction.BACK). */
const DATA_URL = 0;
const JPEG = 0;
const PICTURE = 0;
const BACK = 0;

/** Camera settings: a new 1024 px JPEG picture as Base64, back camera, upright, not saved. */
export function cameraSettings(popover: CameraPopover): CameraSettings {
  return {
    quality: 75,
    destinationType: DATA_URL,
    encodingType: JPEG,
    mediaType: PICTURE,
    saveToPhotoAlbum: false,
    correctOrientation: true,
    cameraDirection: BACK,
    popoverOptions: popover,
    targetWidth: 1024,
    targetHeight: 1024,
    allowEdit: false,
  };
}
