import type { PcRecord } from '../../protocol/pairing/pc-record';
import type { PcStationOptions } from './types';

/** Local-storage key of the kept PC id, unless the options name another. */
export const IDENTITY_KEY = 'tavimor.pc.id';

/** The tokens the peer client sends as they are in the broker's address. */
const TOKEN = /^[A-Za-z0-9]+$/;

/** A peer id of 128 random bits: "pc-" and 32 hex digits. */
export function newPcId(): string {
  return 'pc-' + randomHex();
}

/** A broker token of 128 random bits: 32 hex digits. */
export function newPcToken(): string {
  return randomHex();
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Local-storage key of the token the PC registers `id` with, beside its pairing keys. */
export function tokenKey(id: string): string {
  return `tavimor.pc.token.${id}`;
}

/**
 * The token the PC registers `id` with: the one kept for it, else a new one, kept. The broker keeps
 * a closed id for its token a while, so a reload takes the id back at once and nobody else takes
 * it meanwhile. When the storage cannot keep it the new token still serves this page.
 */
export function pcToken(storage: Pick<Storage, 'getItem' | 'setItem'>, id: string): string {
  const key = tokenKey(id);
  try {
    const kept = storage.getItem(key);
    if (kept && TOKEN.test(kept)) return kept;
  } catch (error) {
    console.error(error);
  }
  const token = newPcToken();
  try {
    storage.setItem(key, token);
  } catch (error) {
    console.error('tavimor-pc: the broker token could not be kept; after a reload the id is free only once the broker lets it go', error);
  }
  return token;
}

/**
 * The PC's id: the one given, else the one kept under `key`, else a new one, kept there. When the
 * storage cannot keep it (private mode, quota) the new id still serves this page. `made` tells
 * whether it was made just now.
 */
export function pcId(storage: Pick<Storage, 'getItem' | 'setItem'>, key: string, given?: string): { id: string; made: boolean } {
  if (given) return { id: given, made: false };
  let kept: string | null = null;
  try {
    kept = storage.getItem(key);
  } catch (error) {
    console.error('tavimor-pc: identity: the PC id could not be read; a new one is made:', error);
  }
  if (kept) return { id: kept, made: false };
  const id = newPcId();
  try {
    storage.setItem(key, id);
  } catch (error) {
    console.error('tavimor-pc: identity: the PC id could not be kept; phones will not find this PC after a reload:', error);
  }
  return { id, made: true };
}

/** The record a phone keeps for this PC, members in the order phones expect. */
export function pcRecord(id: string, options: PcStationOptions): PcRecord {
  const { host, path, secure } = options.broker;
  return { id, server: host, path, https: secure, user: options.user ?? 'PC', empresa: options.empresa ?? 'demo' };
}

/** A pairing code as a QR image: a PNG data URL. The encoder loads on first use: most pages never show a code. */
export async function pairingQr(code: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(code, { margin: 2, width: 280 });
}
