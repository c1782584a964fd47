import { Clock, Timers } from '../../common/clock';
import { DeliveryLedger } from './delivery-ledger';
import type { Acknowledgement, LinkEnvelope, LinkPayload } from '../../protocol/link-envelope';
import type { LinkSummary } from './link-summary';
import { Outbox } from './outbox';
import type { OutboxStore } from './outbox-store';
import type { PairingStore } from '../pairing/pairing-store';
import type { LinkConnection } from '../session/peer-factory';
import type { PcRefusal } from '../session/refusal-hold';
import { randomId } from '../../common/random-id';
import { progressReporter, SendProgressRecord } from './send-progress';

/** Longest wait for the outbox of the last run before the link starts without it. */
const OUTBOX_WAIT_MS = 5000;

/** Takes the values of one stream of the link service. */
interface Sink<T> {
  next(value: T): void;
}

/** The link service's streams the pipeline reports on, under their names there. */
export interface PipelineEvents {
  /** Each message handed to an open data connection. */
  readonly senddata: Sink<LinkEnvelope>;
  /** Each acknowledgement from the PC, as received. */
  readonly senddatacorrect: Sink<Acknowledgement>;
  /** How far each large message has been handed to the data connection. */
  readonly progresoenvio: Sink<SendProgressRecord>;
  /** What waits, or for which PC, may have changed. */
  readonly cambioespera: Sink<void>;
}

/** What the pipeline works with. */
export interface PipelineSeams {
  store: OutboxStore;
  clock: Clock;
  events: PipelineEvents;
  /** The known PCs and the current one, which new messages are for. */
  pairing: Pick<PairingStore, 'pcs' | 'ultimapc'>;
  /** The open, admitted connection to the current PC: the only one messages may go to. */
  linked(): LinkConnection | null;
  /** A capture is about to go out or wait: the cue for it. */
  captured(): void;
  /** Dials the current PC; asked by the first message that has to wait. */
  dial(): void;
  log(...line: unknown[]): void;
}

/**
 * The outgoing side of the link: each message from capture until the PC acknowledges it, kept in
 * the outbox across runs, handed to the open connection with the progress of large ones told.
 */
export class MessagePipeline {
  readonly ledger: DeliveryLedger<LinkConnection>;
  private readonly outbox: Outbox;
  private readonly timers: Timers;
  private dialAsked = false;

  constructor(private readonly seams: PipelineSeams) {
    const { events } = seams;
    this.timers = new Timers(seams.clock);
    this.outbox = new Outbox(seams.store, seams.log);
    const reportProgress = progressReporter((record) => events.progresoenvio.next(record), seams.clock);
    this.ledger = new DeliveryLedger<LinkConnection>(
      this.outbox,
      (envelope, connection) => {
        events.senddata.next(envelope);
        connection.onSendProgress ??= reportProgress;
        connection.send(envelope);
      },
      seams.clock,
      this.timers,
    );
  }

  /**
   * Brings back what the last run left unacknowledged, waiting for the outbox at most
   * `OUTBOX_WAIT_MS`, then sends what it can and calls `ready`.
   */
  restore(ready: () => void): void {
    this.outbox.restoreWithin(this.timers, OUTBOX_WAIT_MS, (records) => {
      this.ledger.restore(records, this.seams.pairing.ultimapc?.id);
      // Back after the wait was given up, the link may be open already.
      this.flush();
      ready();
    });
  }

  /** Set once the first message has been queued. */
  get dialled(): boolean {
    return this.dialAsked;
  }

  /** Sends `data` to the current PC now, or queues it while the link is down; an empty text is dropped. */
  send(data: LinkPayload | null | undefined, type?: string): void {
    if (data === undefined || data === null || data === '') {
      return;
    }
    this.seams.captured();
    const message = { data, type: type || 'text', id: randomId(), pc: this.seams.pairing.ultimapc?.id };
    if (!this.ledger.send(message, this.seams.linked()) && !this.dialAsked) {
      this.dialAsked = true;
      this.seams.dial();
    }
    this.seams.events.cambioespera.next();
  }

  /** Sends every queued message, oldest first. */
  flush(): void {
    this.ledger.flush(this.seams.linked());
  }

  /** The PC has a message: it is done with, and the receipt is passed on. */
  acknowledged(acknowledgement: Acknowledgement): void {
    this.ledger.acknowledge(acknowledgement.id);
    this.seams.events.senddatacorrect.next(acknowledgement);
  }

  /** `connection` closed: what it carried waits again, and goes out at once on a link still open. */
  closed(connection: LinkConnection): void {
    this.ledger.returnInFlight(connection);
    this.flush();
    this.seams.events.cambioespera.next();
  }

  /**
   * What waits and where it can go, over `conn` to the current PC; `badCode` as the last pairing
   * scan left it, `refusal` as the current PC's refusals stand.
   */
  summary(conn: LinkConnection | null, badCode: boolean, refusal: PcRefusal | null): LinkSummary {
    const { pcs, ultimapc } = this.seams.pairing;
    const pc = ultimapc?.id ?? null;
    return {
      pc,
      linked: pc !== null && conn?.open === true,
      waiting: this.ledger.waitingByPc(),
      names: new Map(pcs.map((known) => [known.id, known.user ?? ''])),
      badCode,
      refusal,
    };
  }

  /** Gives up waiting for the outbox, and the rest of a flush. */
  stop(): void {
    this.timers.clear();
  }
}
