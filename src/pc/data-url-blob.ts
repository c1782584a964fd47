import { readDataUrlHead } from '../common/data-url-head';

/** Base64 characters decoded per step: a multiple of 4, about 1 MiB of bytes. */
const STEP = 4 * 349_526;

/** Waits for the next task, so a long decode leaves the page room to draw and answer. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The bytes of a data URL as a Blob of its media type (parameters dropped), decoded a slice at a time
 * with a pause between slices; null when the text is not a data URL or its data does not decode.
 */
export async function dataUrlBlob(url: string, pause: () => Promise<void> = nextTask): Promise<Blob | null> {
  const head = readDataUrlHead(url);
  if (!head) {
    return null;
  }
  if (!head.base64) {
    try {
      return new Blob([decodeURIComponent(url.slice(head.length))], { type: head.mediaType });
    } catch {
      return null;
    }
  }
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let start = head.length; start < url.length; start += STEP) {
    if (start > head.length) await pause();
    const bytes = decodeBase64(url.slice(start, start + STEP));
    if (!bytes) return null;
    parts.push(bytes);
  }
  return new Blob(parts, { type: head.mediaType });
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
