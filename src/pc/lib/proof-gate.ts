import { KEY_HELD, readLinkControl, type LinkControl } from '../../protocol/link-control';
import { PcProof } from '../../protocol/proof/pc-proof';
import { readBinding } from '../../protocol/proof/proof-binding';
import type { ProofCrypto } from '../../protocol/proof/proof-crypto';
import type { Clock } from '../../common/clock';
import type { PhoneConnection } from './peer-client';
import type { PhoneKeys } from './phone-keys';
import { UnprovenLimit } from './unproven-limit';

/** What the gate decides about each connection, once. */
export interface ProofGateListener {
  /** The connection may come in: proven, or unproven while such phones are let in. */
  passed(connection: PhoneConnection, verified: boolean): void;
  /**
   * The connection is refused and is to be closed; `keyHeld` when it proved itself with the
   * enrolment secret under an id that holds a key, and was sent the refusal record to end with.
   */
  failed(connection: PhoneConnection, reason: string, keyHeld?: boolean): void;
}

/** What a value from a connection at the gate is. */
export type GateRead =
  /** A record of the handshake (or a keep-alive), taken by the gate. */
  | 'control'
  /** A message: held until the connection is in (dropped if it never gets in). */
  | 'message'
  /**
   * A message while the handshake runs: dropped unacknowledged, so a stranger cannot pile up
   * messages behind a hello; a phone sends none before it is proven, and resends what is not
   * acknowledged.
   */
  | 'dropped';

interface Pending {
  /** A handshake record came: the phone means to prove itself. */
  started: boolean;
  proof: PcProof | null;
  /** The handshake records, worked through one after the other (the MAC is asynchronous). */
  chain: Promise<void>;
}

/**
 * Holds each new connection until its phone has proven itself with the enrolment secret or its
 * own key, within 5 s of the offer. A phone that sends a message without a hello, or none in the
 * 5 s, never will: it is let in unproven unless only verified phones are taken, or its id holds a
 * key (that id proves itself with it, or not at all). On the first proof with the secret the
 * phone's new key is kept before it is sent; when storage refuses it, the connection is refused
 * and the key never leaves. An id that holds a key already is not enrolled again (whoever read
 * the code could take over an enrolled phone's id) and is told so. At most 20 connections of ids
 * without a key, and 3 per phone id, wait at once; an id that holds a key has 3 places of its own.
 */
export class ProofGate {
  private readonly pending = new Map<PhoneConnection, Pending>();
  private readonly limit: UnprovenLimit<PhoneConnection>;

  constructor(
    private readonly pcId: string,
    private readonly keys: PhoneKeys,
    private readonly crypto: ProofCrypto,
    clock: Clock,
    private readonly listener: ProofGateListener,
  ) {
    this.limit = new UnprovenLimit(
      clock,
      {
        expired: (connection) => this.expired(connection),
        evicted: (connection) => this.decide(connection, { failed: 'its channel did not open; its place went to a newer offer' }),
      },
      (connection) => connection.open,
      (phone) => keys.keyOf(phone) !== null,
    );
  }

  /** Whether an offer from `phone` may be answered. */
  hasRoom(phone: string): boolean {
    return this.limit.hasRoom(phone);
  }

  /** Holds a new connection; false when there is no room for it (it is to be closed). */
  take(connection: PhoneConnection): boolean {
    if (!this.limit.take(connection, connection.peer)) return false;
    this.pending.set(connection, { started: false, proof: null, chain: Promise.resolve() });
    return true;
  }

  /** Reads a value from a held connection. */
  read(connection: PhoneConnection, value: unknown): GateRead {
    const entry = this.pending.get(connection);
    const control = readLinkControl(value);
    if (!entry) return control ? 'control' : 'message';
    if (control) {
      if (control.tavimor !== 'alive') {
        entry.started = true;
        entry.chain = entry.chain.then(() => this.step(connection, entry, control));
      }
      return 'control';
    }
    if (entry.started) return 'dropped';
    this.unproven(connection, 'sent a message without a proof');
    return 'message';
  }

  /** The connection closed while held. */
  drop(connection: PhoneConnection): void {
    this.pending.delete(connection);
    this.limit.release(connection);
  }

  /** Lets go of every held connection, deciding nothing. */
  clear(): void {
    this.pending.clear();
    this.limit.clear();
  }

  /** Whether `entry` is still the one held for `connection`: not dropped, cleared or decided since. */
  private holds(connection: PhoneConnection, entry: Pending): boolean {
    return this.pending.get(connection) === entry;
  }

  private async step(connection: PhoneConnection, entry: Pending, record: LinkControl): Promise<void> {
    if (!this.holds(connection, entry)) return;
    if (!entry.proof) {
      const { local, remote } = connection.descriptions();
      const binding = readBinding(
        'pc',
        { local: this.pcId, remote: connection.peer },
        { localDescription: local, remoteDescription: remote } as Pick<RTCPeerConnection, 'localDescription' | 'remoteDescription'>,
      );
      if (!binding) {
        this.decide(connection, { failed: 'no DTLS fingerprint in the session descriptions' });
        return;
      }
      entry.proof = new PcProof(binding, (kind, phone) => (kind === 'secret' ? this.keys.secret : this.keys.keyOf(phone)), this.crypto);
    }
    let step;
    try {
      step = await entry.proof.receive(record);
    } catch (error) {
      step = { kind: 'refused' as const, reason: `the proof could not be checked (${String(error)})` };
    }
    if (!this.holds(connection, entry)) return;
    if (step.kind === 'send') {
      connection.send(step.record);
    } else if (step.kind === 'refused') {
      this.decide(connection, { failed: step.reason });
    } else if (step.key && this.keys.keyOf(connection.peer) !== null) {
      connection.send({ tavimor: 'proof-refused', reason: KEY_HELD });
      this.decide(connection, { failed: 'proven with the pairing code, but its id holds a key already', keyHeld: true });
    } else {
      // Kept first: a phone must never hold a key this PC has lost.
      if (step.key && !this.keys.keep(connection.peer, step.key)) {
        this.decide(connection, { failed: 'its new key could not be stored' });
        return;
      }
      if (step.send) connection.send(step.send);
      this.decide(connection, { verified: true });
    }
  }

  private unproven(connection: PhoneConnection, why: string): void {
    if (this.keys.keyOf(connection.peer) !== null) this.decide(connection, { failed: `${why}; its id holds a key` });
    else if (this.keys.verifiedOnly) this.decide(connection, { failed: `${why}; only verified phones are taken` });
    else this.decide(connection, { verified: false });
  }

  private expired(connection: PhoneConnection): void {
    const entry = this.pending.get(connection);
    if (!entry) return;
    if (entry.started) this.decide(connection, { failed: 'not proven within 5 s' });
    else if (!connection.open) this.decide(connection, { failed: 'its channel did not open within 5 s' });
    else this.unproven(connection, 'no proof within 5 s');
  }

  private decide(connection: PhoneConnection, outcome: { verified: boolean } | { failed: string; keyHeld?: boolean }): void {
    if (!this.pending.has(connection)) return;
    this.drop(connection);
    if ('failed' in outcome) this.listener.failed(connection, outcome.failed, outcome.keyHeld === true);
    else this.listener.passed(connection, outcome.verified);
  }
}
