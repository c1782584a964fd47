import { readBrokerServer } from './broker-options';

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
  [field: string]: unknown;
}

/**
 * Whether a decoded value can stand for a PC: an object (not a list) with a non-empty text
 * `id` and a `server` of the form host[:port]. Anything else could never be dialled (a bad
 * server would leave the phone registering with no broker for good), so it is not accepted.
 */
export function isPcRecord(value: unknown): value is PcRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const { id, server } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && readBrokerServer(server) !== null;
}

/** Two records are the same PC when their ids are equal. */
export function isSamePc(a: PcRecord, b: PcRecord): boolean {
  return a.id === b.id;
}
