/**
 * The proof both ends of a link give before any message moves: a challenge and response in
 * both directions over fresh nonces, keyed with the PC's enrolment secret (first link) or the
 * phone's own key (every later link), bound to both peer ids and both DTLS fingerprints so that
 * a broker rewriting an offer cannot sit in the middle. The records travel as ordinary records
 * over the data connection; none has an `id` or a `function`, so no side takes one for an
 * envelope, an acknowledgement or a command.
 */

/** Version of the handshake; a record of another version is refused. */
export const PROOF_VERSION = 1;
/** The whole handshake must end within this long, or the connection is closed. */
export const PROOF_TIMEOUT_MS = 5000;
/** A proven link sends a keep-alive this often, both ways. */
export const KEEPALIVE_PERIOD_MS = 1000;
/** A proven link on which nothing at all has arrived for this long is dead. */
export const SILENCE_LIMIT_MS = 3000;
/** Most bytes a proven link keeps in its channel's buffer, so a keep-alive never waits long. */
export const PROVEN_BUFFER_LIMIT = 1024 * 1024;

/** Which shared value a phone proves with. */
export type CredentialKind = 'secret' | 'key';

/** What a phone proves with: the enrolment secret of its pairing code, or the key its PC gave it. */
export interface Credential {
  kind: CredentialKind;
  /** base64url text of the bytes. */
  value: string;
}

/** Finds what a phone proves with: the enrolment secret, or the key issued to `phoneId`; null for none. */
export type CredentialLookup = (kind: CredentialKind, phoneId: string) => string | null;
