import { CameraSettings } from './native-bridge';
import { fitPictureSize } from './picture-fit';

/** The camera's refusal when a picture cannot be read or encoded. */
export const NO_PICTURE = 'Error retrieving image.';

/** Base64 JPEG data (no data URL head) of `file`, upright and fitted to the settings' target size. */
export async function encodeJpeg(doc: Document, file: Blob, settings: CameraSettings): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitPictureSize(bitmap.width, bitmap.height, settings.targetWidth, settings.targetHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) {
      throw new Error('No 2-D canvas');
    }
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, settings.quality / 100)));
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    if (base64 === '') {
      throw new Error('The canvas gave no picture');
    }
    return base64;
  } finally {
    bitmap.close();
  }
}
