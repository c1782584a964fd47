/** One paired PC: the object decoded from its pairing code, kept whole (extra fields included). */
export interface PcRecord {
  /** The PC's peer id on the broker; the key of the list of known PCs. */
  id: string;
  /** Host of the PC's broker, also the host of its TURN entry. */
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
 * `id` and `server`. Anything else could never be dialled, so it is not accepted at all.
 */
export function isPcRecord(value: unknown): value is PcRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const { id, server } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof server === 'string' && server !== '';
}

/** Two records are the same PC when their ids are equal. */
export function isSamePc(a: PcRecord, b: PcRecord): boolean {
  return a.id === b.id;
}
