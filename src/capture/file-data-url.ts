/**
 * Picked files travel as data URLs that carry their names as a `name` parameter of the media type
 * (RFC 2397 allows parameters there; readers that do not know it ignore it), so a PC that reads only the
 * media type and the data still takes them: `data:text/plain;name=a%20b.txt;base64,...`.
 */

const DEFAULT_TYPE = 'application/octet-stream';

/** The head of a data URL: its media type and its parameters, before the comma. */
const HEAD = /^data:([^,]*),/i;

/**
 * The data URL a file read gives, with the file's name and media type in its head; null for a failed
 * read (the reader's result is not text). Readers write "data:" alone for an empty file, and a generic
 * or empty type for types they do not know: the file's own type wins when it has one.
 */
export function fileDataUrl(result: unknown, file: { readonly name: string; readonly type: string }): string | null {
  if (typeof result !== 'string') {
    return null;
  }
  const head = HEAD.exec(result);
  const [readType, ...parameters] = (head?.[1] ?? '').split(';');
  const payload = head ? result.slice(head[0].length) : '';
  const mediaType = file.type.trim() || readType.trim() || DEFAULT_TYPE;
  const name = file.name === '' ? '' : `;name=${encodeParameter(file.name)}`;
  // The data keeps the encoding it was read in: percent-encoded data marked base64 would be garbage.
  const base64 = !head || parameters.some((parameter) => parameter.trim().toLowerCase() === 'base64');
  return `data:${mediaType}${name}${base64 ? ';base64' : ''},${payload}`;
}

/** What a data URL's head says: media type (lower case, "text/plain" when empty), name, encoding. */
export interface DataUrlHead {
  mediaType: string;
  /** The `name` parameter, decoded; null when absent or unreadable. */
  name: string | null;
  base64: boolean;
  /** Length of the head, "data:" to the comma included: the payload starts there. */
  length: number;
}

/** Reads the head of a data URL; null when the text is not one. */
export function readDataUrlHead(url: string): DataUrlHead | null {
  const head = HEAD.exec(url);
  if (!head) {
    return null;
  }
  const [type, ...parameters] = head[1].split(';').map((part) => part.trim());
  let name: string | null = null;
  for (const parameter of parameters) {
    if (parameter.toLowerCase().startsWith('name=')) {
      name = decodeParameter(parameter.slice(5));
    }
  }
  return {
    mediaType: type.toLowerCase() || 'text/plain',
    name,
    base64: parameters.some((parameter) => parameter.toLowerCase() === 'base64'),
    length: head[0].length,
  };
}

/** Percent-encodes everything but unreserved URL characters, so no ";", ",", quote or bracket is left. */
function encodeParameter(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function decodeParameter(value: string): string | null {
  try {
    return decodeURIComponent(value) || null;
  } catch {
    return null;
  }
}
