/**
 * Picked files travel as data URLs that carry their names as a `name` parameter of the media type
 * (RFC 2397 allows parameters there; readers that do not know it ignore it), so a PC that reads only the
 * media type and the data still takes them: `data:text/plain;name=a%20b.txt;base64,...`.
 */
import { DATA_URL_HEAD } from '../common/data-url-head';

const DEFAULT_TYPE = 'application/octet-stream';

/**
 * The data URL a file read gives, with the file's name and media type in its head; null for a failed
 * read (the reader's result is not text). Readers write "data:" alone for an empty file, and a generic
 * or empty type for types they do not know: the file's own type wins when it has one.
 */
export function fileDataUrl(result: unknown, file: { readonly name: string; readonly type: string }): string | null {
  if (typeof result !== 'string') {
    return null;
  }
  const head = DATA_URL_HEAD.exec(result);
  const [readType, ...parameters] = (head?.[1] ?? '').split(';');
  const payload = head ? result.slice(head[0].length) : '';
  const mediaType = file.type.trim() || readType.trim() || DEFAULT_TYPE;
  const name = file.name === '' ? '' : `;name=${encodeParameter(file.name)}`;
  // The data keeps the encoding it was read in: percent-encoded data marked base64 would be garbage.
  const base64 = !head || parameters.some((parameter) => parameter.trim().toLowerCase() === 'base64');
  return `data:${mediaType}${name}${base64 ? ';base64' : ''},${payload}`;
}

/** Percent-encodes everything but unreserved URL characters, so no ";", ",", quote or bracket is left. */
function encodeParameter(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
