import type { Clock } from '../../common/clock';
import type { DeliveryStore, MessageKey, StoredEnvelope } from './delivery-store';

/** A group commit takes at most this many records. */
export const COMMIT_RECORDS = 200;
/** Seen ids are kept at least this long... */
export const KEEP_IDS_MS = 30 * 24 * 60 * 60 * 1000;
/** ...and at least this many of the newest. */
export const KEEP_IDS = 100_000;

interface Received {
  envelope: StoredEnvelope;
  acknowledge: () => void;
}

/**
 * Exactly-once delivery: a message is acknowledged only once its key and the envelope are committed
 * together, and handed on only when its key was new. A message arriving while nothing is being
 * committed is committed at once (so an acknowledgement waits for no timer); what arrives during a
 * commit is gathered into the next one, at most 200 records each. Commits run one after the other,
 * so a resend always meets the commit of its first copy.
 */
export class Delivery {
  private queue: Received[] = [];
  private marks: { key: MessageKey; done: (error?: unknown) => void }[] = [];
  /** Commits chained and not yet settled. */
  private inFlight = 0;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly store: DeliveryStore,
    private readonly clock: Clock,
    /** Takes each new envelope, once committed. */
    private readonly deliver: (envelope: StoredEnvelope) => void,
  ) {}

  /** Takes a message; `acknowledge` runs once it is safely committed (also when it was a repeat). */
  receive(phone: string, id: string, value: unknown, acknowledge: () => void): void {
    if (this.stopped) return;
    this.queue.push({ envelope: { phone, id, value, at: this.clock.now() }, acknowledge });
    this.plan();
  }

  /** Marks a message handled in the next group commit; resolves once that is kept. */
  handled(key: MessageKey): Promise<void> {
    return new Promise((resolve, reject) => {
      this.marks.push({ key: { phone: key.phone, id: key.id }, done: (error) => (error ? reject(error) : resolve()) });
      this.plan();
    });
  }

  /** The envelopes never marked handled, for handing over again. */
  unhandled(): Promise<StoredEnvelope[]> {
    return this.store.unhandled();
  }

  /** Forgets seen ids beyond the retention. */
  prune(): Promise<void> {
    return this.store.prune(this.clock.now() - KEEP_IDS_MS, KEEP_IDS);
  }

  /** Takes messages again after a stop. */
  start(): void {
    this.stopped = false;
  }

  /** Ends the work; what is not committed yet is neither acknowledged nor handed on. */
  stop(): void {
    this.stopped = true;
    this.queue = [];
  }

  /** Flushes when idle or when a group is full; otherwise the settling commit flushes. */
  private plan(): void {
    if (this.inFlight === 0 || this.queue.length + this.marks.length >= COMMIT_RECORDS) this.flush();
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, COMMIT_RECORDS);
      this.enqueue(() => this.commit(group));
    }
    if (this.marks.length > 0) {
      const marks = this.marks.splice(0);
      this.enqueue(() =>
        this.store.markHandled(marks.map((mark) => mark.key)).then(
          () => marks.forEach((mark) => mark.done()),
          (error) => marks.forEach((mark) => mark.done(error ?? new Error('not kept'))),
        ),
      );
    }
  }

  /** Chains one step (which never rejects); the last to settle flushes what gathered meanwhile. */
  private enqueue(step: () => Promise<void>): void {
    this.inFlight++;
    this.chain = this.chain.then(step).then(() => {
      if (--this.inFlight === 0 && this.queue.length + this.marks.length > 0) this.flush();
    });
  }

  private async commit(group: Received[]): Promise<void> {
    let fresh: boolean[];
    try {
      fresh = await this.store.commit(group.map((received) => received.envelope));
    } catch (error) {
      // Not acknowledged: the phones send these again and they get another chance.
      console.error(`tavimor-pc: delivery: ${group.length} messages not committed:`, error);
      return;
    }
    if (this.stopped) return;
    group.forEach((received, index) => {
      received.acknowledge();
      if (fresh[index]) this.deliver(received.envelope);
    });
  }
}
