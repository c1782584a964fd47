import { zxingFormatNames } from './scan-formats';

/** A live camera feed that reports the codes it reads. */
export interface CodeCamera {
  /** Stops reading and releases the camera. */
  stop(): void;
}

/** Opens the back camera into `video` and reads the scanner's `formats`, reporting each decode. */
export type OpenCodeCamera = (
  video: HTMLVideoElement,
  formats: string,
  onCode: (text: string, format: string) => void,
) => Promise<CodeCamera>;

/** Camera reading with zxing, loaded only when first needed to keep it out of the initial bundle. */
export const openZxingCamera: OpenCodeCamera = async (video, formats, onCode) => {
  const zxing = import('@zxing/browser');
  // A failed load is reported below, after the camera; this keeps it from counting as unhandled.
  zxing.catch(() => undefined);
  const media = video.ownerDocument.defaultView?.navigator.mediaDevices;
  if (media?.getUserMedia === undefined) {
    throw new Error('No camera access in this browser');
  }
  const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  try {
    const { BrowserMultiFormatReader, BarcodeFormat } = await zxing;
    const known = Object.keys(BarcodeFormat).filter((key) => Number.isNaN(Number(key)));
    const names = zxingFormatNames(formats, known) as (keyof typeof BarcodeFormat)[];
    // Frequent attempts so that a code leaving the view is noticed within the repeat guard's window.
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: 100, delayBetweenScanSuccess: 100 });
    // With no known format left, zxing tries every format it has.
    if (names.length > 0) {
      reader.possibleFormats = names.map((name) => BarcodeFormat[name]);
    }
    const controls = await reader.decodeFromStream(stream, video, (result) => {
      if (result !== undefined) {
        onCode(result.getText(), BarcodeFormat[result.getBarcodeFormat()]);
      }
    });
    // Stopping zxing's loop also stops the stream's tracks.
    return { stop: () => controls.stop() };
  } catch (error) {
    stream.getTracks().forEach((track) => track.stop());
    throw error;
  }
};
