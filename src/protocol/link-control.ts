import { PROOF_VERSION, type CredentialKind } from './proof/link-proof';

/** Phone to PC: opens the handshake. */
export interface ProofHello {
  tavimor: 'proof-hello';
  v: number;
  credential: CredentialKind;
  nonce: string;
}

/** PC to phone: the PC's nonce and its proof. */
export interface ProofChallenge {
  tavimor: 'proof-challenge';
  nonce: string;
  proof: string;
}

/** Phone to PC: the phone's proof. */
export interface ProofAnswer {
  tavimor: 'proof-answer';
  proof: string;
}

/** PC to phone: the phone is proven; on a link proven with the secret, the phone's new key. */
export interface ProofAccepted {
  tavimor: 'proof-accepted';
  key?: string;
}

/**
 * PC to phone, once the PC has proven itself, before it closes the link: why it will not take
 * the phone's proof. A phone that does not know the record reads it as a wrong step and closes.
 */
export interface ProofRefused {
  tavimor: 'proof-refused';
  /** "key-held": the PC keeps a key for the phone's id and will not enrol that id again with the pairing code. */
  reason: string;
}

/** The reason a PC gives a phone that tries to enrol again under an id it keeps a key for. */
export const KEY_HELD = 'key-held';

/** Either way, on a proven link, about every second. */
export interface KeepAlive {
  tavimor: 'alive';
}

/**
 * Phone to PC, on a link let in: a command of the PC waits on the phone for the user's tap
 * (`command`, the command's name: the browser opens a file picker only from a tap), or, with
 * null, no longer does. Sent only after the PC's first command on that link.
 */
export interface UserWait {
  tavimor: 'user-wait';
  command: string | null;
}

/** A record of the link's own, not a message. */
export type LinkControl = ProofHello | ProofChallenge | ProofAnswer | ProofAccepted | ProofRefused | KeepAlive | UserWait;

/** The keep-alive record. */
export const KEEP_ALIVE: KeepAlive = { tavimor: 'alive' };

/** The record as a link control record, or null for anything else (messages included). */
export function readLinkControl(value: unknown): LinkControl | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const text = (field: string) => typeof record[field] === 'string' && record[field] !== '';
  switch (record['tavimor']) {
    case 'alive':
      return KEEP_ALIVE;
    case 'proof-hello':
      return record['v'] === PROOF_VERSION &&
        (record['credential'] === 'secret' || record['credential'] === 'key') &&
        text('nonce')
        ? (record as unknown as ProofHello)
        : null;
    case 'proof-challenge':
      return text('nonce') && text('proof') ? (record as unknown as ProofChallenge) : null;
    case 'proof-answer':
      return text('proof') ? (record as unknown as ProofAnswer) : null;
    case 'proof-accepted':
      return record['key'] === undefined || typeof record['key'] === 'string'
        ? (record as unknown as ProofAccepted)
        : null;
    case 'proof-refused':
      return text('reason') ? (record as unknown as ProofRefused) : null;
    case 'user-wait':
      return record['command'] === null || text('command') ? (record as unknown as UserWait) : null;
    default:
      return null;
  }
}
