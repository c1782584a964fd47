import { readArrival } from '../arrival';
import { readKind } from './arrival-kind';
import { systemClock, type Clock } from './clock';
import { Delivery } from './delivery';
import type { DeliveryStore, StoredEnvelope } from './delivery-store';
import { Emitter } from './events';
import { IdbDeliveryStore } from './idb-delivery-store';
import { IDENTITY_KEY, pairingQr, pcId, pcRecord } from './identity';
import { encodePairingCode } from './pairing-code-encoder';
import type { PcPeerFactory, PhoneConnection, WireRefusal } from './peer-client';
import { peerJsFactory } from './peerjs-peer';
import { PhoneRoster } from './phone-roster';
import { Registration } from './registration';
import { webLocks, type TabLocks } from './tab-lock';
import type {
  Arrival,
  PcEvents,
  PcRecord,
  PcStationOptions,
  PhoneInfo,
  RegistrationEvent,
  SendResult,
  UnsentEvent,
} from './types';
import { PIECE_BYTES, WireReader } from './wire-reader';

/** Largest message taken by default, in bytes. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** After a "delete", a phone that does not close its end is cut off after this long. */
const DELETE_CLOSE_MS = 3000;
/** Seen ids beyond the retention are forgotten at each start and then this often. */
const PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;
/** Messages held per connection while its acceptance step runs. */
const MAX_WAITING = 1000;
/** Messages of this many pieces (1 MB) or more report their progress. */
const PROGRESS_PIECES = Math.ceil(1_000_000 / PIECE_BYTES);

/** The outside world of a station; each has a browser default and a test fake. */
export interface StationSeams {
  peer: PcPeerFactory;
  store: DeliveryStore;
  clock: Clock;
  locks: TabLocks;
  /** Where the identity is kept. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** A connection's messages while its acceptance step runs. */
type Waiting = (() => void)[];

/**
 * A Tavimor PC: keeps one identity, registers it with the broker, takes several phones at once,
 * hands each of their messages to the application exactly once, and sends them commands.
 */
export class PcStation {
  /** The PC's peer id, made once and kept. */
  readonly id: string;
  /** The record a phone keeps for this PC. */
  readonly record: PcRecord;
  /** The pairing code phones scan or paste. */
  readonly pairingCode: string;
  private readonly events = new Emitter<PcEvents>();
  private readonly clock: Clock;
  private readonly locks: TabLocks;
  private readonly reader: WireReader | null;
  private readonly delivery: Delivery;
  private readonly roster: PhoneRoster;
  private readonly registrar: Registration;
  private readonly waiting = new Map<PhoneConnection, Waiting>();
  private state: RegistrationEvent = { state: 'stopped', retryIn: null };
  private release: (() => void) | null = null;
  private pruneTimer: unknown = null;
  /** Bumped by each start and stop, so a start overtaken by a stop gives up. */
  private generation = 0;

  constructor(
    private readonly options: PcStationOptions,
    seams: Partial<StationSeams> = {},
  ) {
    this.clock = seams.clock ?? systemClock;
    this.locks = seams.locks ?? webLocks;
    this.id = pcId(seams.storage ?? localStorage, options.identityKey ?? IDENTITY_KEY, options.id);
    this.record = pcRecord(this.id, options);
    this.pairingCode = encodePairingCode(this.record);
    this.reader = seams.peer ? null : new WireReader(options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES, this.clock);
    const peer = seams.peer ?? peerJsFactory(this.reader!);
    const store = seams.store ?? new IdbDeliveryStore(options.databaseName ?? 'tavimor-pc');
    this.delivery = new Delivery(store, this.clock, (envelope) => this.deliver(envelope, false));
    this.roster = new PhoneRoster(this.clock, (phones) => this.events.emit('phones', phones));
    const { host, port, path, secure } = options.broker;
    this.registrar = new Registration(
      this.id,
      {
        host,
        ...(port === undefined ? {} : { port }),
        path: '/' + path.replace(/^\/+|\/+$/g, ''),
        secure,
        config: { iceServers: options.iceServers ?? [] },
      },
      peer,
      {
        registration: (registered, retryIn) => this.announce(registered ? 'registered' : 'retrying', retryIn),
        connection: (connection) => this.admit(connection),
      },
      this.clock,
    );
  }

  /** The pairing code as a QR image, a PNG data URL. */
  pairingQr(): Promise<string> {
    return pairingQr(this.pairingCode);
  }

  get registration(): RegistrationEvent {
    return this.state;
  }

  /** Every phone seen since the start, in order of first sight. */
  get phones(): readonly PhoneInfo[] {
    return this.roster.list();
  }

  /**
   * Claims the identity for this tab, hands over again what was never marked handled, and
   * registers; resolves once registration has begun. While another tab holds the identity the
   * state is "in-use" and this one waits, taking over when that tab stops or closes. A second
   * call while started changes nothing.
   */
  async start(): Promise<void> {
    if (this.state.state !== 'stopped') return;
    const generation = ++this.generation;
    this.announce('registering', null);
    const release = await this.locks.claim(`tavimor-pc:${this.id}`, () => this.announce('in-use', null));
    if (generation !== this.generation) {
      release();
      return;
    }
    this.announce('registering', null);
    this.release = release;
    this.delivery.start();
    try {
      const unhandled = await this.delivery.unhandled();
      if (generation !== this.generation) return;
      for (const envelope of unhandled) this.deliver(envelope, true);
    } catch (error) {
      console.error('tavimor-pc: unhandled messages could not be read', error);
    }
    if (generation !== this.generation) return;
    this.registrar.start();
    this.prune();
  }

  /** Ends registration and every link, releases the identity; delivery state stays stored. */
  stop(): void {
    this.generation++;
    if (this.pruneTimer !== null) this.clock.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    this.registrar.stop();
    this.delivery.stop();
    this.reader?.clear();
    this.roster.clear();
    this.release?.();
    this.release = null;
    this.announce('stopped', null);
  }

  on<K extends keyof PcEvents>(name: K, listener: (event: PcEvents[K]) => void): () => void {
    return this.events.on(name, listener);
  }

  off<K extends keyof PcEvents>(name: K, listener: (event: PcEvents[K]) => void): void {
    this.events.off(name, listener);
  }

  /** Marks an arrival handled: it is not handed over again after a reload. */
  handled(arrival: Pick<Arrival, 'phone' | 'id'>): Promise<void> {
    return this.delivery.handled(arrival);
  }

  /** Sends a command to one phone; a "delete" also ends that phone's link. Failures also come as "unsent". */
  send(phone: string, command: object): SendResult {
    const isDelete = (command as { function?: unknown }).function === 'delete';
    const links = this.roster.openLinks(phone);
    const newest = links[links.length - 1];
    const sent = newest ? newest.send(isDelete ? { ...command, idpeer: phone } : command) : false;
    if (sent && isDelete) this.cutOff(links);
    if (sent) return { phone, sent };
    const unsent: UnsentEvent = { phone, command, reason: newest ? 'failed' : 'no-link' };
    this.events.emit('unsent', unsent);
    return { phone, sent, reason: unsent.reason };
  }

  /** Sends a command to every connected phone ("delete" is addressed to each by its id). */
  sendAll(command: object): SendResult[] {
    return this.roster.connected().map((phone) => this.send(phone, command));
  }

  /** Forgets seen ids beyond the retention now and once a day, for a page that stays open for months. */
  private prune(): void {
    this.delivery.prune().catch((error) => console.error('tavimor-pc: seen ids not pruned', error));
    this.pruneTimer = this.clock.setTimeout(() => this.prune(), PRUNE_EVERY_MS);
  }

  private announce(state: RegistrationEvent['state'], retryIn: number | null): void {
    this.state = { state, retryIn };
    this.events.emit('registration', this.state);
  }

  /** Ends a deleted phone's links once the command has gone; the phone closes its end, or is cut off. */
  private cutOff(links: PhoneConnection[]): void {
    for (const link of links) {
      link.close(true);
      this.clock.setTimeout(() => link.close(), DELETE_CLOSE_MS);
    }
  }

  /** Takes a new connection; nothing it sends is acknowledged before the acceptance step lets it in. */
  private admit(connection: PhoneConnection): void {
    const waiting: Waiting = [];
    this.waiting.set(connection, waiting);
    this.roster.add(connection);
    const whenIn = (work: () => void) => {
      if (!this.waiting.has(connection)) work();
      else if (waiting.length < MAX_WAITING) waiting.push(work);
    };
    connection.listen({
      open: () => void this.decide(connection),
      data: (value) => whenIn(() => this.receive(connection, value)),
      refused: (refusal) => whenIn(() => this.refused(connection, refusal)),
      progress: (pieces, total) => {
        if (total >= PROGRESS_PIECES && !this.waiting.has(connection)) this.events.emit('progress', { phone: connection.peer, pieces, total });
      },
      state: () => this.roster.update(connection),
      close: () => {
        this.waiting.delete(connection);
        this.roster.ended(connection);
      },
      error: (error) => console.error(error),
    });
  }

  private async decide(connection: PhoneConnection): Promise<void> {
    let accepted = true;
    if (this.options.accept) {
      const { local, remote } = connection.descriptions();
      try {
        accepted = await this.options.accept({
          phone: connection.peer,
          metadata: connection.metadata,
          localDescription: local,
          remoteDescription: remote,
        });
      } catch (error) {
        console.error('tavimor-pc: the acceptance step failed; the connection is refused', error);
        accepted = false;
      }
    }
    const waiting = this.waiting.get(connection);
    this.waiting.delete(connection);
    if (!waiting) return;
    if (!accepted) {
      this.roster.ended(connection);
      connection.close();
      return;
    }
    this.roster.accepted(connection);
    for (const work of waiting) work();
  }

  private receive(connection: PhoneConnection, value: unknown): void {
    const phone = connection.peer;
    this.roster.count(phone, 'seen');
    const envelope = readArrival(value, 0);
    if (!envelope) return;
    this.delivery.receive(phone, envelope.id, value, () => connection.send({ id: envelope.id }));
  }

  private refused(connection: PhoneConnection, refusal: WireRefusal): void {
    const phone = connection.peer;
    this.roster.count(phone, 'refused');
    // Acknowledged, or the phone would send it again forever; "busy" is left for a resend.
    if (refusal.reason === 'too-large' && refusal.id !== null) connection.send({ id: refusal.id });
    this.events.emit('refused', { phone, ...refusal });
  }

  private deliver(envelope: StoredEnvelope, replayed: boolean): void {
    const { phone, id, value, at } = envelope;
    const { type, data } = readArrival(value, at)!;
    const { kind, items } = readKind(type, data);
    const arrival: Arrival = { phone, id, type, kind, data, items, at, replayed };
    if (!replayed) this.roster.count(phone, 'received');
    this.events.emit('arrival', arrival);
    if (kind !== 'other') this.events.emit(kind, arrival);
  }
}
