import type { Timers } from '../../common/clock';
import type { LinkEnvelope } from '../../protocol/link-envelope';
import type { OutboxRecord, OutboxStore } from './outbox-store';

/**
 * Keeps every outgoing message in a store from the moment it is queued or sent until the PC
 * acknowledges it, so a restart resends it. Store calls run one at a time in the order they were
 * asked for, so an acknowledgement that comes before its message's write still removes it.
 * Callers never wait: a refused write is written to the console and the message lives on in
 * memory only.
 */
export class Outbox {
  /** What the store holds or is about to hold, by id: whether it was sent, and its order once given. */
  private readonly known = new Map<string, { sent: boolean; seq?: number }>();
  private nextSeq = 0;
  /** The last store call asked for; the next one starts when it has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Set when the store cannot be opened at all; it is not tried again. */
  private unavailable = false;

  constructor(
    private readonly store: OutboxStore,
    private readonly log: (...line: unknown[]) => void,
  ) {}

  /** The records of earlier runs, oldest first; none when the store cannot be read. Call it once, first. */
  restore(): Promise<OutboxRecord[]> {
    const loaded = this.tail.then(() => this.store.load());
    this.tail = loaded.then(
      (records) => {
        for (const record of records) {
          this.known.set(record.id, { sent: record.sent, seq: record.seq });
          this.nextSeq = Math.max(this.nextSeq, record.seq + 1);
        }
      },
      (error: unknown) => {
        this.unavailable = true;
        this.log('tavimor: outbox: the store cannot be read; messages are kept in memory only:', error);
      },
    );
    return loaded.then(
      (records) => [...records].sort((a, b) => a.seq - b.seq),
      () => [],
    );
  }

  /**
   * `restore`, handing the records to `done`. A store that does not answer within `waitMs` must
   * not keep the link down: `done` then gets none at once, and the records when they come.
   */
  restoreWithin(timers: Timers, waitMs: number, done: (records: OutboxRecord[]) => void): void {
    const fallback = timers.later(() => done([]), waitMs);
    void this.restore().then((records) => {
      timers.cancel(fallback);
      done(records);
    });
  }

  /** A message for `pc` was queued; nothing changes for one stored already. */
  queued(message: LinkEnvelope, pc?: string): void {
    if (!this.known.has(message.id)) {
      this.write(message, false, pc);
    }
  }

  /** A message for `pc` was handed to a connection; nothing changes for one stored as sent already. */
  sent(envelope: LinkEnvelope, pc?: string): void {
    if (!this.known.get(envelope.id)?.sent) {
      this.write(envelope, true, pc);
    }
  }

  /** The PC has the message with this id: forget it. */
  acknowledged(id: string): void {
    if (this.known.delete(id)) {
      this.call(() => this.store.remove(id));
    }
  }

  private write(message: LinkEnvelope, sent: boolean, pc: string | undefined): void {
    const entry = this.known.get(message.id) ?? {};
    this.known.set(message.id, { ...entry, sent });
    const { data, type, id } = message;
    this.call(() => {
      // The order is given when the write runs, after the restore has seen the highest one.
      const known = this.known.get(id);
      const seq = known?.seq ?? this.nextSeq++;
      if (known) {
        known.seq = seq;
      }
      return this.store.put(pc === undefined ? { id, seq, data, type, sent } : { id, seq, data, type, sent, pc });
    });
  }

  private call(task: () => Promise<void>): void {
    this.tail = this.tail.then(() => {
      if (this.unavailable) {
        return;
      }
      return task().catch((error: unknown) => this.log('tavimor: outbox: a write was refused:', error));
    });
  }
}
