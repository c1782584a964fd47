import type { OpenCodeCamera } from './code-camera';
import { codeDetectorFor, readWithDetector } from './code-detector';

/**
 * The back camera in a plain browser. Its picture shows as soon as the camera gives it; the codes
 * are read by the browser's own detector where it has one for the formats asked (Chrome on
 * Android), else by zxing, which is loaded only then, while the camera starts.
 */
export const openWebCodeCamera: OpenCodeCamera = async (video, formats, onCode) => {
  const win = video.ownerDocument.defaultView;
  const media = win?.navigator.mediaDevices;
  if (win === null || media?.getUserMedia === undefined) {
    throw new Error('No camera access in this browser');
  }
  const detector = codeDetectorFor(win, formats);
  const decoder = detector.then((found) => (found === undefined ? import('./zxing-decoder') : undefined));
  // A failed load is reported below, once the camera is up; this keeps it from counting as unhandled.
  decoder.catch(() => undefined);
  const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const release = () => {
    stream.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    await video.play();
    const found = await detector;
    const reading = found === undefined ? (await decoder)!.decodeVideo(video, formats, onCode) : readWithDetector(found, video, onCode);
    return {
      stop: () => {
        reading.stop();
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
};
