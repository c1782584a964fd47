/** A message from a phone as kept until the application has handled it. */
export interface StoredEnvelope extends MessageKey {
  /** The message as received. */
  value: unknown;
  /** Commit time, ms since the epoch. */
  at: number;
}

/** A message's key: the phone that sent it and the id it gave. */
export interface MessageKey {
  phone: string;
  id: string;
}

/** Durable memory of message ids seen and of messages not yet handled. */
export interface DeliveryStore {
  /**
   * In one transaction, for each envelope in order: when (phone, id) was never seen, records the
   * id and keeps the envelope as unhandled. Resolves, per envelope, whether it was new; rejects
   * when nothing was committed.
   */
  commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]>;
  /** Forgets the kept envelopes; their ids stay seen. */
  markHandled(keys: readonly MessageKey[]): Promise<void>;
  /** Kept envelopes not yet handled, in commit order. */
  unhandled(): Promise<StoredEnvelope[]>;
  /** Forgets seen ids committed before `before`, except the newest `keep` ids. */
  prune(before: number, keep: number): Promise<void>;
}
