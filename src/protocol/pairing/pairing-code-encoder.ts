import type { PcRecord } from './pc-record';

/** The pairing code of a PC record: standard Base64 of the UTF-8 bytes of its compact JSON. */
export function encodePairingCode(record: PcRecord): string {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  // btoa takes one character per byte, so the UTF-8 bytes go in as Latin-1 characters.
  let binary = '';
  for (const byte of bytes) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}
