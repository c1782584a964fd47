import { isPcRecord, PcRecord } from './pc-record';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/**
 * The text carried by a pairing code: standard Base64 (padding optional) of UTF-8 bytes,
 * white space around it ignored. An empty code reads as "{}". Throws when the text is not
 * Base64 or its bytes are not UTF-8.
 */
export function decodePairingText(code: string | null | undefined): string {
  if (!code) {
    return '{}';
  }
  const base64 = code.trim();
  // atob alone is too forgiving: it drops white space inside the text.
  if (!BASE64.test(base64)) {
    throw new SyntaxError('not Base64');
  }
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The PC record a pairing code describes, or null when it is not Base64, UTF-8, JSON or a PC record. */
export function readPairingCode(code: string | null | undefined): PcRecord | null {
  try {
    const value: unknown = JSON.parse(decodePairingText(code));
    return isPcRecord(value) ? value : null;
  } catch {
    return null;
  }
}
