import type { LinkControl, ProofAccepted } from '../link-control';

/** What one record does to a handshake. */
export type ProofStep =
  | { kind: 'send'; record: LinkControl }
  /** Proven. On the phone `key` is the key the PC gave; on the PC the one it issued (and sends in `send`). */
  | { kind: 'proven'; send?: ProofAccepted; key?: string }
  | { kind: 'refused'; reason: string };

/** The step of a refused handshake. */
export function refused(reason: string): ProofStep {
  return { kind: 'refused', reason };
}
