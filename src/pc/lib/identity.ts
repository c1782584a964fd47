import type { PcRecord } from '../../protocol/pairing/pc-record';
import type { PcStationOptions } from './types';

/** Local-storage key of the kept PC id, unless the options name another. */
export const IDENTITY_KEY = 'tavimor.pc.id';

/** A peer id of 128 random bits: "pc-" and 32 hex digits. */
export function newPcId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'pc-' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
