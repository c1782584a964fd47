import type { OpenCodeCamera } from './code-camera';
import { codeDetectorFor, readWithDetector } from './code-detector';
import { loadZxing } from './zxing-reader';

/**
 * The back camera in a plain browser. Its picture shows as soon as the camera gives it; the codes
 * are read by the browser's own detector where it has one for the formats asked (Chrome on
 * Android), else by zxing in a worker, which is loaded only then.
 */
export const openWebCodeCamera: OpenCodeCamera = async (video, formats, onCode) => {
  const win = video.ownerDocument.defaultView;
  const media = win?.navigator.mediaDevices;
  if (win === null || media?.getUserMedia === undefined) {
    throw new Error('No camera access in this browser');
  }
  const detector = codeDetectorFor(win, formats);
  // Where the browser reads none of the formats itself, zxing loads while the camera starts.
  const decoder = detector.then((found) => (found === undefined ? loadZxing() : undefined));
  // A failed load is reported below, once the camera is up; this keeps it from counting as unhandled.
  decoder.catch(() => undefined);
  let stream: MediaStream | undefined;
  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
  };
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    video.srcObject = stream;
    await video.play();
    const found = await detector;
    const reading = found === undefined ? (await decoder)!.read(video, formats, onCode) : readWithDetector(found, video, onCode);
    return {
      stop: () => {
        reading.stop();
        release();
      },
    };
  } catch (error) {
    release();
    void decoder.then((unused) => unused?.close(), () => undefined);
    throw error;
  }
};
