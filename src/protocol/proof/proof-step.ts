import type { LinkControl, ProofAccepted } from '../link-control';

/** What one record does to a handshake. */
export type ProofStep =
  | { kind: 'send'; record: LinkControl }
  /** Proven. On the phone `key` is the key the PC gave; on the PC the one it issued (and sends in `send`). */
  | { kind: 'proven'; send?: ProofAccepted; key?: string }
  /** `told`: on the phone, the reason a PC that had proven itself gave for refusing it. */
  | { kind: 'refused'; reason: string; told?: string };

/** The step of a refused handshake. */
export function refused(reason: string, told?: string): ProofStep {
  return told === undefined ? { kind: 'refused', reason } : { kind: 'refused', reason, told };
}
