import type { OpenCodeCamera } from './code-camera';

/** Camera reading with zxing, loaded only when first needed to keep it out of the initial bundle. */
export const openZxingCamera: OpenCodeCamera = async (video, formats, onCode) => {
  const decoder = import('./zxing-decoder');
  // A failed load is reported below, after the camera; this keeps it from counting as unhandled.
  decoder.catch(() => undefined);
  const media = video.ownerDocument.defaultView?.navigator.mediaDevices;
  if (media?.getUserMedia === undefined) {
    throw new Error('No camera access in this browser');
  }
  const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  try {
    const { decodeStream } = await decoder;
    return await decodeStream(stream, video, formats, onCode);
  } catch (error) {
    stream.getTracks().forEach((track) => track.stop());
    throw error;
  }
};
