import type {
  PcPeer,
  PeerClientOptions,
  PcPeerEvents,
  PcPeerFactory,
  PhoneConnection,
  PhoneConnectionEvents,
} from './peer-client';
import type { WireRefusal } from '../../protocol/wire/wire-reader';

/** The DTLS fingerprints in a fake connection's descriptions, as the handshake reads them. */
export const FAKE_FINGERPRINTS = { pc: 'sha-256 0A:0B', phone: 'sha-256 1A:1B' };

/** A phone's data connection driven by hand. */
export class FakePhoneConnection implements PhoneConnection {
  open = false;
  linkState: RTCPeerConnectionState = 'connecting';
  /** Everything sent on this connection. */
  readonly sent: unknown[] = [];
  /** Close calls, with their flush flag. */
  readonly closes: boolean[] = [];
  /** Descriptions the handshake and the acceptance step see, with the fingerprints of `FAKE_FINGERPRINTS`. */
  local: RTCSessionDescriptionInit | null = { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 0A:0B\r\n' };
  remote: RTCSessionDescriptionInit | null = { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 1A:1B\r\n' };
  private events: PhoneConnectionEvents | null = null;

  constructor(
    readonly peer: string,
    readonly metadata: unknown = undefined,
  ) {}

  listen(events: PhoneConnectionEvents): void {
    this.events = events;
  }

  descriptions() {
    return { local: this.local, remote: this.remote };
  }

  send(value: unknown): boolean {
    if (!this.open) return false;
    this.sent.push(value);
    return true;
  }

  close(flush = false): void {
    this.closes.push(flush);
    if (!flush) this.closed();
  }

  /** The channel opens. */
  opened(): void {
    this.open = true;
    this.linkState = 'connected';
    this.events?.open();
  }

  /** The phone sends a value. */
  receive(value: unknown): void {
    this.events?.heard();
    this.events?.data(value);
  }

  /** One piece of a long message arrives. */
  piece(): void {
    this.events?.heard();
  }

  /** The reader refuses a message of the phone's. */
  refuse(refusal: WireRefusal): void {
    this.events?.refused(refusal);
  }

  /** The reader has `pieces` of a cut message's `total`. */
  progress(pieces: number, total: number): void {
    this.events?.progress?.(pieces, total);
  }

  /** The peer connection's state changes. */
  changeState(state: RTCPeerConnectionState): void {
    this.linkState = state;
    this.events?.state(state);
  }

  /** The channel closes. */
  closed(): void {
    if (!this.open && this.linkState === 'closed') return;
    this.open = false;
    this.linkState = 'closed';
    this.events?.close();
  }
}

/** A peer client driven by hand. */
export class FakePcPeer implements PcPeer {
  disconnected = false;
  destroyed = false;
  reconnects = 0;

  constructor(
    readonly id: string,
    readonly options: PeerClientOptions,
    private readonly events: PcPeerEvents,
  ) {}

  reconnect(): void {
    this.reconnects++;
    this.disconnected = false;
  }

  disconnect(): void {
    if (this.disconnected) return;
    this.disconnected = true;
    this.events.disconnected();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disconnected = true;
    this.destroyed = true;
    this.events.close();
  }

  /** The broker accepts the registration. */
  registered(): void {
    this.events.open();
  }

  /** The broker refuses the id, held by another peer, as PeerJS reports it before its first registration. */
  refusedId(): void {
    this.events.error(Object.assign(new Error('ID is taken'), { type: 'unavailable-id' }));
    this.destroy();
  }

  /** A phone dials; returns its connection, not yet open, or null when its offer was dropped. */
  dialledBy(phone: string, metadata?: unknown): FakePhoneConnection | null {
    if (!this.events.offer(phone)) return null;
    const connection = new FakePhoneConnection(phone, metadata);
    this.events.connection(connection);
    return connection;
  }
}

/** A factory that keeps every peer it creates, newest last. */
export function fakePcPeerFactory(): PcPeerFactory & { peers: FakePcPeer[] } {
  const peers: FakePcPeer[] = [];
  const factory = (id: string, options: PeerClientOptions, events: PcPeerEvents) => {
    const peer = new FakePcPeer(id, options, events);
    peers.push(peer);
    return peer;
  };
  return Object.assign(factory, { peers });
}
