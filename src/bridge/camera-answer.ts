/** A camera's picture: its Base64 data and its media type. */
export interface CameraPicture {
  base64: string;
  mediaType: string;
}

/** A data URL head with Base64 data: its media type (parameters allowed), then ";base64,". */
const DATA_URL_HEAD = /^data:([^,;]*)(?:;[^,;]*)*;base64,/i;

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
  const head = DATA_URL_HEAD.exec(answer);
  const base64 = head ? answer.slice(head[0].length) : '';
  if (head === null || base64 === '') {
    return null;
  }
  const mediaType = head[1].toLowerCase();
  return { base64, mediaType: mediaType === 'image/jpg' ? 'image/jpeg' : mediaType };
}

/** The picture's bytes as a blob of its media type; throws when its Base64 is malformed. */
export function pictureBlob(picture: CameraPicture): Blob {
  const bytes = Uint8Array.from(atob(picture.base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: picture.mediaType });
}
