import type { Timers } from '../../common/clock';
import type { LinkEnvelope } from '../../protocol/link-envelope';
import type { OutboxRecord, OutboxStore } from './outbox-store';

/** A message's next state in the store: its record's fields, or null to forget it. */
type Change = { message: LinkEnvelope; sent: boolean; pc: string | undefined } | null;

/**
 * Keeps every outgoing message in a store from the moment it is queued or sent until the PC
 * acknowledges it, so a restart resends it. Changes are written in groups, one commit each: every
 * change asked for while the store is busy (or within the same task) goes into the next group, so
 * a burst of codes costs a few commits rather than one each, and a message is in the store once its
 * group has committed. Store calls run one at a time in the order they were asked for, so an
 * acknowledgement that comes before its message's write still removes it. Callers never wait: a
 * refused write is written to the console and its messages live on in memory only.
 */
export class Outbox {
  /** What the store holds or is about to hold, by id: whether it was sent, and its order once given. */
  private readonly known = new Map<string, { sent: boolean; seq?: number }>();
  private nextSeq = 0;
  /** The last store call asked for; the next one starts when it has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Set when the store cannot be opened at all; it is not tried again. */
  private unavailable = false;
  /** The changes of the group write not yet begun, by message id (the last change of each counts). */
  private group: Map<string, Change> | undefined;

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
      this.change(id, null);
    }
  }

  private write(message: LinkEnvelope, sent: boolean, pc: string | undefined): void {
    const entry = this.known.get(message.id) ?? {};
    this.known.set(message.id, { ...entry, sent });
    this.change(message.id, { message, sent, pc });
  }

  /** Puts a change in the next group write, asking for that write when it is the first. */
  private change(id: string, change: Change): void {
    if (!this.group) {
      const group = new Map<string, Change>();
      this.group = group;
      this.tail = this.tail.then(() => {
        // From here on, changes go to the group after this one.
        this.group = undefined;
        if (this.unavailable) {
          return;
        }
        return this.commit(group).catch((error: unknown) => this.log('tavimor: outbox: a write was refused:', error));
      });
    }
    this.group.set(id, change);
  }

  private commit(group: ReadonlyMap<string, Change>): Promise<void> {
    const records: OutboxRecord[] = [];
    const removed: string[] = [];
    group.forEach((change, id) => {
      if (!change) {
        removed.push(id);
        return;
      }
      const { message, sent, pc } = change;
      const { data, type } = message;
      // The order is given when the write runs, after the restore has seen the highest one.
      const known = this.known.get(id);
      const seq = known?.seq ?? this.nextSeq++;
      if (known) {
        known.seq = seq;
      }
      records.push(pc === undefined ? { id, seq, data, type, sent } : { id, seq, data, type, sent, pc });
    });
    return this.store.commit(records, removed);
  }
}
