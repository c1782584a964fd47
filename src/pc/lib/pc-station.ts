import { KEEP_ALIVE, readLinkControl } from '../../protocol/link-control';
import { defaultProofCrypto, type ProofCrypto } from '../../protocol/proof/proof-crypto';
import { readKind, readMessage } from './arrival-kind';
import { systemClock, type Clock } from '../../common/clock';
import { Delivery } from './delivery';
import type { DeliveryStore, StoredEnvelope } from './delivery-store';
import { Emitter } from './events';
import { IdbDeliveryStore } from './idb-delivery-store';
import { LinkPulse } from './link-pulse';
import { IDENTITY_KEY, newPcToken, pairingQr, pcId, pcRecord, pcToken } from './identity';
import { encodePairingCode } from '../../protocol/pairing/pairing-code-encoder';
import type { PcPeerFactory, PhoneConnection } from './peer-client';
import type { WireRefusal } from '../../protocol/wire/wire-reader';
import { peerJsFactory } from './peerjs-peer';
import { PhoneKeys } from './phone-keys';
import { PhoneRoster } from './phone-roster';
import { ProofGate } from './proof-gate';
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
import { PIECE_BYTES, WireReader } from '../../protocol/wire/wire-reader';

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
  /** Where the identity and the pairing keys are kept. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Randomness and MAC of the handshake. */
  crypto: ProofCrypto;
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
  private readonly events = new Emitter<PcEvents>();
  private readonly clock: Clock;
  private readonly locks: TabLocks;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The broker token of a page whose tabs cannot keep each other out, made once for this station. */
  private ownToken: string | undefined;
  private readonly reader: WireReader | null;
  private readonly delivery: Delivery;
  private readonly roster: PhoneRoster;
  private readonly registrar: Registration;
  private readonly waiting = new Map<PhoneConnection, Waiting>();
  private readonly keys: PhoneKeys;
  private readonly gate: ProofGate;
  private readonly pulses = new Map<PhoneConnection, LinkPulse>();
  /** Connections let in and not ended: the only ones whose messages are taken. */
  private readonly admitted = new Set<PhoneConnection>();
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
    const storage = seams.storage ?? localStorage;
    this.storage = storage;
    const { id, made } = pcId(storage, options.identityKey ?? IDENTITY_KEY, options.id);
    this.id = id;
    const crypto = seams.crypto ?? defaultProofCrypto();
    this.keys = new PhoneKeys(storage, `tavimor.pc.trust.${id}`, !made, crypto.random);
    this.gate = new ProofGate(id, this.keys, crypto, this.clock, {
      passed: (connection, verified) => void this.decide(connection, verified),
      failed: (connection, reason, keyHeld) => this.refuse(connection, reason, keyHeld === true),
    });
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
        registration: (registered, retryIn, idTaken) => this.announce(registered ? 'registered' : idTaken ? 'id-taken' : 'retrying', retryIn),
        offer: (phone) => this.gate.hasRoom(phone),
        connection: (connection) => this.admit(connection),
        needed: () => this.roster.awaitsDial(),
      },
      this.clock,
    );
  }

  /** The record a phone keeps for this PC, with the enrolment secret of the current code. */
  get record(): PcRecord {
    return { ...pcRecord(this.id, this.options), secret: this.keys.secret };
  }

  /** The pairing code phones scan or paste; it enrols a phone, so show it only while pairing. */
  get pairingCode(): string {
    return encodePairingCode(this.record);
  }

  /** The pairing code as a QR image, a PNG data URL. */
  pairingQr(): Promise<string> {
    return pairingQr(this.pairingCode);
  }

  /** A new enrolment secret: codes shown before no longer enrol, enrolled phones keep linking. */
  newPairingCode(): string {
    this.keys.rotate();
    return this.pairingCode;
  }

  /** Whether a phone that does not prove itself is refused; a new identity starts so. */
  get verifiedOnly(): boolean {
    return this.keys.verifiedOnly;
  }

  /** Turned on, the links of phones let in unproven end as well. */
  set verifiedOnly(on: boolean) {
    this.keys.verifiedOnly = on;
    if (!on) return;
    for (const link of this.roster.unverifiedLinks()) this.close(link);
  }

  get registration(): RegistrationEvent {
    return this.state;
  }

  /**
   * Whether this tab holds the identity (from the claim in `start()` to `stop()`): only then does
   * it take phones, so a page shows its pairing and trust controls only then.
   */
  get holdsIdentity(): boolean {
    return this.release !== null;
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
    this.release = release;
    this.announce('registering', null);
    this.delivery.start();
    try {
      const unhandled = await this.delivery.unhandled();
      if (generation !== this.generation) return;
      for (const envelope of unhandled) this.deliver(envelope, true);
    } catch (error) {
      console.error('tavimor-pc: delivery: unhandled messages could not be read:', error);
    }
    if (generation !== this.generation) return;
    this.registrar.start(this.token());
    this.prune();
  }

  /**
   * The token to register with. The kept one serves only the tab holding the identity: two tabs
   * under one id and token would take the broker socket from each other without a word, so
   * without locks that keep the other tabs out, each page registers with a token of its own.
   */
  private token(): string {
    if (this.locks.exclusive) return pcToken(this.storage, this.id);
    return (this.ownToken ??= newPcToken());
  }

  /** Ends registration and every link, releases the identity; delivery state stays stored. */
  stop(): void {
    this.generation++;
    if (this.pruneTimer !== null) this.clock.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    this.registrar.stop();
    this.gate.clear();
    for (const pulse of this.pulses.values()) pulse.stop();
    this.pulses.clear();
    this.admitted.clear();
    this.waiting.clear();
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

  /**
   * Sends a command to one phone; a "delete" also ends that phone's link and forgets its key.
   * Failures also come as "unsent".
   */
  send(phone: string, command: object): SendResult {
    const isDelete = (command as { function?: unknown }).function === 'delete';
    const links = this.roster.openLinks(phone);
    const newest = links[links.length - 1];
    const value = isDelete ? { ...command, idpeer: phone } : command;
    const sent = newest ? newest.send(value, () => this.events.emit('unsent', { phone, command, reason: 'failed' })) : false;
    if (sent && isDelete) {
      this.forget(phone);
      this.cutOff(links);
    }
    if (sent) return { phone, sent };
    const unsent: UnsentEvent = { phone, command, reason: newest ? 'failed' : 'no-link' };
    this.events.emit('unsent', unsent);
    return { phone, sent, reason: unsent.reason };
  }

  /**
   * Unpairs a phone, linked or not: forgets its key, so only a pairing code lets it in again, and
   * sends it "delete" when it is linked.
   */
  unpair(phone: string): SendResult {
    this.forget(phone);
    if (this.roster.openLinks(phone).length === 0) return { phone, sent: false, reason: 'no-link' };
    return this.send(phone, { function: 'delete' });
  }

  /**
   * Ends a phone's links and keeps its pairing: it dials again and sends again what was not
   * acknowledged (say, messages the store had no room for). Returns how many links ended.
   */
  relink(phone: string): number {
    const links = this.roster.openLinks(phone);
    for (const link of links) this.close(link);
    return links.length;
  }

  /** Sends a command to every connected phone ("delete" is addressed to each by its id). */
  sendAll(command: object): SendResult[] {
    return this.roster.connected().map((phone) => this.send(phone, command));
  }

  /** Forgets a phone's key; a refusal to enrol it again no longer stands. */
  private forget(phone: string): void {
    this.keys.forget(phone);
    this.roster.enrolRefused(phone, false);
  }

  /** Forgets seen ids beyond the retention now and once a day, for a page that stays open for months. */
  private prune(): void {
    this.delivery.prune().catch((error) => console.error('tavimor-pc: delivery: seen ids not pruned:', error));
    this.pruneTimer = this.clock.setTimeout(() => this.prune(), PRUNE_EVERY_MS);
  }

  private announce(state: RegistrationEvent['state'], retryIn: number | null): void {
    this.state = { state, retryIn };
    this.events.emit('registration', this.state);
  }

  /** Ends links once what was last sent on them (a "delete", a refusal) has gone; the phone closes its end, or is cut off. */
  private cutOff(links: PhoneConnection[]): void {
    for (const link of links) {
      // Its last moments are bounded here; a keep-alive would only hold them up.
      this.pulses.get(link)?.stop();
      this.pulses.delete(link);
      link.close(true);
      this.clock.setTimeout(() => link.close(), DELETE_CLOSE_MS);
    }
  }

  /**
   * Takes a new connection; nothing it sends is acknowledged, and nothing is sent to it, before it
   * has proven itself (or is let in unproven) and the acceptance step lets it in.
   */
  private admit(connection: PhoneConnection): void {
    if (!this.gate.take(connection)) {
      console.error(`tavimor-pc: link: closed the connection of ${connection.peer}: too many connections not yet proven`);
      connection.close();
      return;
    }
    const waiting: Waiting = [];
    this.waiting.set(connection, waiting);
    this.roster.add(connection);
    const whenIn = (work: () => void) => {
      if (this.admitted.has(connection)) work();
      else if (this.waiting.has(connection) && waiting.length < MAX_WAITING) waiting.push(work);
    };
    connection.listen({
      open: () => this.roster.update(connection),
      heard: () => this.pulses.get(connection)?.heard(),
      data: (value) => {
        const read = this.gate.read(connection, value);
        if (read === 'message') whenIn(() => this.receive(connection, value));
        else if (read === 'control') this.control(connection, value);
      },
      refused: (refusal) => whenIn(() => this.refused(connection, refusal)),
      progress: (pieces, total) => {
        if (total >= PROGRESS_PIECES && !this.waiting.has(connection)) this.events.emit('progress', { phone: connection.peer, pieces, total });
      },
      state: () => this.roster.update(connection),
      close: () => this.ended(connection),
      error: (error) => console.error(`tavimor-pc: link: the connection of ${connection.peer} failed:`, error),
    });
  }

  /** A connection closed, was refused or fell silent: its phone may dial again. */
  private ended(connection: PhoneConnection): void {
    this.gate.drop(connection);
    this.pulses.get(connection)?.stop();
    this.pulses.delete(connection);
    this.waiting.delete(connection);
    this.admitted.delete(connection);
    this.roster.ended(connection);
    this.registrar.wanted();
  }

  /**
   * Closes a connection that did not prove itself; what it sent is dropped unread. One that tried
   * to enrol again under an id that holds a key is listed so, and closed once the refusal record
   * it was sent has gone.
   */
  private refuse(connection: PhoneConnection, reason: string, keyHeld: boolean): void {
    console.error(`tavimor-pc: link: refused the connection of ${connection.peer}: ${reason}`);
    if (!keyHeld) {
      this.close(connection);
      return;
    }
    this.roster.enrolRefused(connection.peer, true);
    this.cutOff([connection]);
    this.ended(connection);
  }

  /** Closes a connection and forgets it at once, not waiting for its close event. */
  private close(connection: PhoneConnection): void {
    connection.close();
    this.ended(connection);
  }

  /** Keeps a proven link's pulse; one silent for 3 s is dead, as if its peer connection failed. */
  private watch(connection: PhoneConnection): void {
    const pulse = new LinkPulse(
      this.clock,
      () => connection.send(KEEP_ALIVE),
      () => {
        console.error(`tavimor-pc: link: nothing came from ${connection.peer} for 3 s; its link is closed`);
        this.close(connection);
      },
    );
    this.pulses.set(connection, pulse);
  }

  private async decide(connection: PhoneConnection, verified: boolean): Promise<void> {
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
        console.error(`tavimor-pc: link: the acceptance step failed for ${connection.peer}; the connection is refused:`, error);
        accepted = false;
      }
    }
    const waiting = this.waiting.get(connection);
    this.waiting.delete(connection);
    if (!waiting) return;
    if (!accepted) {
      this.close(connection);
      return;
    }
    this.admitted.add(connection);
    this.roster.accepted(connection, verified);
    if (verified) {
      this.watch(connection);
      // The phone's older links end: it dialled again, so it has left them (a new address, say)
      // though their peer connections may not fail for a while; and links let in unproven under
      // its id before it was enrolled were never its phone's.
      for (const link of this.roster.acceptedLinks(connection.peer)) if (link !== connection) this.close(link);
    }
    for (const work of waiting) work();
  }

  /** A link record: a command may wait on the phone for the user's tap (heard from proven links only). */
  private control(connection: PhoneConnection, value: unknown): void {
    const record = readLinkControl(value);
    if (record?.tavimor === 'user-wait') this.roster.waiting(connection, record.command);
  }

  private receive(connection: PhoneConnection, value: unknown): void {
    const phone = connection.peer;
    this.roster.count(phone, 'seen');
    const message = readMessage(value);
    if (!message) return;
    this.delivery.receive(phone, message.id, value, () => connection.send({ id: message.id }));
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
    const { type, data } = readMessage(value)!;
    const { kind, items } = readKind(type, data);
    const arrival: Arrival = { phone, id, type, kind, data, items, at, replayed };
    if (!replayed) this.roster.count(phone, 'received');
    this.events.emit('arrival', arrival);
    if (kind !== 'other') this.events.emit(kind, arrival);
  }
}
