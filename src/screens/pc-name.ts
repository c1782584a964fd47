import type { PcRecord } from '../protocol/pairing/pc-record';

/** The name a PC gave itself in its pairing code; empty when it gave none. */
function ownName(pc: PcRecord): string {
  return typeof pc.user === 'string' ? pc.user.trim() : '';
}

/** How the screens name a PC: by the name it gave itself, else by where it is reached. */
export function pcName(pc: PcRecord): string {
  return ownName(pc) || `PC en ${pc.server}`;
}

/** Where a PC is reached, shown under its name: many PCs keep a name such as "PC". Empty when the name says it already. */
export function pcPlace(pc: PcRecord): string {
  return ownName(pc) ? pc.server : '';
}
