import { readBrokerServer } from './broker-address';
import { Credential } from '../proof/link-proof';
import { isToken, KEY_BYTES, SECRET_BYTES } from '../proof/proof-token';

/** One paired PC: the object decoded from its pairing code, kept whole (extra fields included). */
export interface PcRecord {
  /** The PC's peer id on the broker; the key of the list of known PCs. */
  id: string;
  /** Host of the PC's broker with an optional port (host[:port], IPv6 in brackets); its host alone is the TURN entry's. */
  server: string;
  /** Broker path; the configured default applies when missing or empty. */
  path?: string;
  /** TLS is used unless this is the value false. */
  https?: unknown;
  /** Display name of the PC. */
  user?: string;
  /** Company key of the PC's system. */
  empresa?: string;
  /** The PC's enrolment secret (base64url, 128 bits): the PC then proves itself on every link. */
  secret?: string;
  /** This phone's own key (base64url, 256 bits), given by the PC on the first proven link. */
  key?: string;
  [field: string]: unknown;
}

/**
 * Whether a decoded value can stand for a PC: an object (not a list) with a non-empty text
 * `id` and a `server` of the form host[:port]. Anything else could never be dialled (a bad
 * server would leave the phone registering with no broker for good), so it is not accepted.
 * A `secret` or `key` that is there must be a token of its size: a record whose proof could
 * never be given must not pass for one that needs none.
 */
export function isPcRecord(value: unknown): value is PcRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const { id, server, secret, key } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    id !== '' &&
    readBrokerServer(server) !== null &&
    (secret === undefined || isToken(secret, SECRET_BYTES)) &&
    (key === undefined || isToken(key, KEY_BYTES))
  );
}

/** What the phone proves itself with to `pc`: its own key once given, else the secret; null for a PC that takes no proof. */
export function pcCredential(pc: PcRecord): Credential | null {
  if (pc.key !== undefined) {
    return { kind: 'key', value: pc.key };
  }
  return pc.secret !== undefined ? { kind: 'secret', value: pc.secret } : null;
}

/** `pc` without its secret and key, for the console. */
export function withoutCredentials(pc: PcRecord): PcRecord {
  const { secret: _secret, key: _key, ...rest } = pc;
  return rest;
}

/** Two records are the same PC when their ids are equal. */
export function isSamePc(a: PcRecord, b: PcRecord): boolean {
  return a.id === b.id;
}
