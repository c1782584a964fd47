import { readDataUrlHead } from '../common/data-url-head';

/** A camera's picture: its Base64 data and its media type. */
export interface CameraPicture {
  base64: string;
  mediaType: string;
}

/**
 * Reads a camera's answer in either of its forms: bare Base64, as native cameras give for
 * `DATA_URL`, is JPEG data; a whole data URL, as the browser platform's camera gives, carries
 * its own media type. Null when no picture data is in it.
 */
export function readCameraAnswer(answer: unknown): CameraPicture | null {
  if (typeof answer !== 'string') {
    return null;
  }
  if (!/^data:/i.test(answer)) {
    return answer === '' ? null : { base64: answer, mediaType: 'image/jpeg' };
  }
  const head = readDataUrlHead(answer);
  const base64 = head?.base64 ? answer.slice(head.length) : '';
  if (!head || base64 === '') {
    return null;
  }
  const mediaType = head.mediaType;
  return { base64, mediaType: mediaType === 'image/jpg' ? 'image/jpeg' : mediaType };
}

/** The picture's bytes as a blob of its media type; throws when its Base64 is malformed. */
export function pictureBlob(picture: CameraPicture): Blob {
  const bytes = Uint8Array.from(atob(picture.base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: picture.mediaType });
}
