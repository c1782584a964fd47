/** The head of a data URL: its media type and its parameters, before the comma. */
export const DATA_URL_HEAD = /^data:([^,]*),/i;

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
  const head = DATA_URL_HEAD.exec(url);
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

function decodeParameter(value: string): string | null {
  try {
    return decodeURIComponent(value) || null;
  } catch {
    return null;
  }
}
