import type { Clock, TimerHandle, Timers } from '../../common/clock';
import { LinkEnvelope, LinkPayload, makeEnvelope } from '../../protocol/link-envelope';
import type { OutboxRecord } from './outbox-store';

/** A flush hands messages over for about this long in one task, then lets the page do the rest of its work. */
export const FLUSH_SLICE_MS = 8;

/**
 * A message waiting for the link, under the id drawn when it was first queued or sent: it goes
 * out under that id every time, so the PC can spot a repeat.
 */
export interface QueuedMessage {
  data: LinkPayload;
  type: string;
  id: string;
}

/** A message with the PC it was captured for (none when no PC was current). */
export interface LedgerMessage extends QueuedMessage {
  pc: string | undefined;
}

/** Where each change of a message's life is kept beyond the run (the outbox). */
export interface DeliveryHooks {
  queued(message: LinkEnvelope, pc: string | undefined): void;
  sent(envelope: LinkEnvelope, pc: string | undefined): void;
  acknowledged(id: string): void;
}

/** One message not yet acknowledged. */
interface Entry<C> {
  message: LedgerMessage;
  /** The envelope last handed to a connection; none until the first hand-over. */
  sentAs?: LinkEnvelope;
  /** The connection carrying it now; none while queued. */
  on?: C;
  /** Order of the last hand-over. */
  handedAt: number;
}

/**
 * The life of every outgoing message until the PC acknowledges it: queued (waiting for an open
 * connection to its PC), then in flight on connection `C`, then gone. A message in flight on a
 * connection that closes is queued again, ahead of every newer message. Once handed over, it
 * counts as outstanding until acknowledged, wherever it waits. A message goes only to the PC it
 * was captured for (`peer` of the connection); one captured with no PC current goes to any.
 * A flush hands the queue over in slices of `FLUSH_SLICE_MS`, so thousands of queued messages
 * never hold the thread; a message sent meanwhile goes behind them.
 */
export class DeliveryLedger<C extends { readonly open: boolean; readonly peer: string }> {
  private readonly entries = new Map<string, Entry<C>>();
  /** Entries by the PC they are for, and those handed over: kept as they change, as screens read them on every redraw. */
  private readonly waiting = new Map<string | undefined, number>();
  private handedOver = 0;
  /** The queued messages by id, oldest first: one leaves from wherever it stands at once. */
  private queued = new Map<string, LedgerMessage>();
  private handOvers = 0;
  /** The connection a flush is handing the queue to, slice by slice; none while no flush is under way. */
  private flushingTo: C | null = null;
  private nextSlice: TimerHandle | undefined;

  /** `deliver` hands an envelope to an open connection; `timers` runs the slices of a flush after the first. */
  constructor(
    private readonly hooks: DeliveryHooks,
    private readonly deliver: (envelope: LinkEnvelope, connection: C) => void,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  /** Queued messages, newest first. */
  get pendientes(): readonly LedgerMessage[] {
    return [...this.queued.values()].reverse();
  }

  /** Messages handed to the PC at least once and not yet acknowledged. */
  get outstandingCount(): number {
    return this.handedOver;
  }

  /** The outstanding messages by id, as last handed over. */
  get outstanding(): ReadonlyMap<string, LinkEnvelope> {
    const byId = new Map<string, LinkEnvelope>();
    this.entries.forEach((entry, id) => entry.sentAs && byId.set(id, entry.sentAs));
    return byId;
  }

  /** Messages not yet acknowledged (queued or handed over), by the PC they are for. */
  waitingByPc(): ReadonlyMap<string | undefined, number> {
    return this.waiting;
  }

  /** Messages in flight on `connection`. */
  inFlightOn(connection: C): number {
    return [...this.entries.values()].filter((entry) => entry.on === connection).length;
  }

  /**
   * Hands `message` to `connection` when it is open to its PC (behind the rest of a flush to it
   * under way), else queues it; true when it goes to `connection`.
   */
  send(message: LedgerMessage, connection: C | null): boolean {
    if (!connection?.open || !carries(connection, message)) {
      this.queue(message);
      return false;
    }
    if (this.flushingTo === connection) {
      this.queue(message);
    } else {
      this.handOver(message, connection);
    }
    return true;
  }

  /** Sends every message queued for `connection`'s PC on it, oldest first; nothing while it is not open. */
  flush(connection: C | null): void {
    if (!connection?.open || this.flushingTo === connection) {
      return;
    }
    this.flushingTo = connection;
    this.slice(connection);
  }

  /** One slice of a flush: hands over queued messages, oldest first, until its time is up or none is left. */
  private slice(connection: C): void {
    this.timers.cancel(this.nextSlice);
    this.nextSlice = undefined;
    const started = this.clock.now();
    for (const message of this.queued.values()) {
      if (this.flushingTo !== connection || !connection.open) {
        break;
      }
      if (!carries(connection, message)) {
        continue;
      }
      if (this.clock.now() - started >= FLUSH_SLICE_MS) {
        this.nextSlice = this.timers.later(() => this.slice(connection), 0);
        return;
      }
      this.queued.delete(message.id);
      this.handOver(message, connection);
    }
    if (this.flushingTo === connection) {
      this.flushingTo = null;
    }
  }

  /** Queues a message as the newest. */
  private queue(message: LedgerMessage): void {
    const entry = this.entryFor(message);
    entry.on = undefined;
    this.queued.set(message.id, message);
    this.hooks.queued(makeEnvelope(message.data, message.type, message.id), message.pc);
  }

  /** Counted before it is delivered, kept beyond the run after, so keeping it never delays it. */
  private handOver(message: LedgerMessage, connection: C): void {
    const envelope = makeEnvelope(message.data, message.type, message.id);
    const entry = this.entryFor(message);
    this.handedOver += entry.sentAs ? 0 : 1;
    Object.assign(entry, { sentAs: envelope, on: connection, handedAt: ++this.handOvers });
    this.deliver(envelope, connection);
    this.hooks.sent(envelope, message.pc);
  }

  /** The PC has the message with this id, whichever connection carried it and wherever it waits now. */
  acknowledge(id: string): void {
    const entry = this.entries.get(id);
    if (entry) {
      this.entries.delete(id);
      const left = (this.waiting.get(entry.message.pc) ?? 1) - 1;
      left > 0 ? this.waiting.set(entry.message.pc, left) : this.waiting.delete(entry.message.pc);
      this.handedOver -= entry.sentAs ? 1 : 0;
      this.queued.delete(id);
    }
    this.hooks.acknowledged(id);
  }

  /** The entry of `message`, made when it has none. */
  private entryFor(message: LedgerMessage): Entry<C> {
    return this.entries.get(message.id) ?? this.add({ message, handedAt: 0 });
  }

  private add(entry: Entry<C>): Entry<C> {
    this.entries.set(entry.message.id, entry);
    this.waiting.set(entry.message.pc, (this.waiting.get(entry.message.pc) ?? 0) + 1);
    this.handedOver += entry.sentAs ? 1 : 0;
    return entry;
  }

  /** `connection` closed: what it carried unacknowledged is queued again, first out in hand-over order; a flush to it ends. */
  returnInFlight(connection: C): void {
    if (this.flushingTo === connection) {
      this.flushingTo = null;
      this.timers.cancel(this.nextSlice);
    }
    const returned = [...this.entries.values()]
      .filter((entry) => entry.on === connection)
      .sort((a, b) => a.handedAt - b.handedAt);
    for (const entry of returned) {
      entry.on = undefined;
    }
    this.queueFirst(returned.map((entry) => entry.message));
  }

  /**
   * Queues messages of an earlier run, given oldest first, ahead of every message queued since,
   * each for the PC it was stored with, else for `pc`; those sent before count as outstanding at once.
   */
  restore(records: readonly OutboxRecord[], pc: string | undefined): void {
    const restored: LedgerMessage[] = [];
    for (const { data, type, id, sent, pc: storedPc } of records) {
      if (!this.entries.has(id)) {
        const message: LedgerMessage = { data, type, id, pc: storedPc ?? pc };
        this.add({ message, sentAs: sent ? makeEnvelope(data, type, id) : undefined, handedAt: 0 });
        restored.push(message);
      }
    }
    this.queueFirst(restored);
  }

  /** Queues `messages`, given oldest first, ahead of every queued message. */
  private queueFirst(messages: readonly LedgerMessage[]): void {
    if (messages.length > 0) {
      this.queued = new Map([...messages.map((message): [string, LedgerMessage] => [message.id, message]), ...this.queued]);
    }
  }
}

/** Whether `connection` may carry `message`: it leads to the message's PC, or the message has none. */
function carries(connection: { readonly peer: string }, message: LedgerMessage): boolean {
  return message.pc === undefined || message.pc === connection.peer;
}
