import type { PeerJSOption } from 'peerjs';
import type { PcPeer, PcPeerEvents, PcPeerFactory, PhoneConnection, PhoneConnectionEvents } from './pc-peer';

/** A phone's data connection driven by hand. */
export class FakePhoneConnection implements PhoneConnection {
  open = false;
  /** Everything the console sent on this connection. */
  readonly sent: unknown[] = [];
  private events: PhoneConnectionEvents | null = null;

  constructor(readonly peer: string) {}

  listen(events: PhoneConnectionEvents): void {
    this.events = events;
  }

  send(value: unknown): void {
    this.sent.push(value);
  }

  /** The channel opens. */
  opened(): void {
    this.open = true;
    this.events?.open();
  }

  /** The phone sends a value. */
  receive(value: unknown): void {
    this.events?.data(value);
  }

  /** The channel closes. */
  closed(): void {
    this.open = false;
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
    readonly options: PeerJSOption,
    private readonly events: PcPeerEvents,
  ) {}

  reconnect(): void {
    this.reconnects++;
    this.disconnected = false;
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

  /** The broker connection is lost, as PeerJS reports it. */
  lostBroker(): void {
    this.disconnected = true;
    this.events.disconnected();
  }

  /** A phone dials; returns its connection, not yet open. */
  dialledBy(phone: string): FakePhoneConnection {
    const connection = new FakePhoneConnection(phone);
    this.events.connection(connection);
    return connection;
  }
}

/** A factory that keeps every peer it creates, newest last. */
export function fakePcPeerFactory(): PcPeerFactory & { peers: FakePcPeer[] } {
  const peers: FakePcPeer[] = [];
  const factory = (id: string, options: PeerJSOption, events: PcPeerEvents) => {
    const peer = new FakePcPeer(id, options, events);
    peers.push(peer);
    return peer;
  };
  return Object.assign(factory, { peers });
}
