/** A message from a phone as kept until the application has handled it. */
export interface StoredEnvelope {
  phone: string;
  id: string;
  /** The message as received. */
  value: unknown;
  /** Commit time, ms since the epoch. */
  at: number;
}

/** Durable memory of message ids seen and of messages not yet handled. */
export interface DeliveryStore {
  /**
   * In one transaction, for each envelope in order: when (phone, id) was never seen, records the
   * id and keeps the envelope as unhandled. Resolves, per envelope, whether it was new; rejects
   * when nothing was committed.
   */
  commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]>;
  /** Forgets the kept envelope; its id stays seen. */
  markHandled(phone: string, id: string): Promise<void>;
  /** Kept envelopes not yet handled, in commit order. */
  unhandled(): Promise<StoredEnvelope[]>;
  /** Forgets seen ids committed before `before`, except the newest `keep` ids. */
  prune(before: number, keep: number): Promise<void>;
}
