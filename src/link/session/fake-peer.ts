import type { BrokerOptions } from './broker-options';
import type { PeerErrorLike } from './peer-error';
import type { LinkConnection, LinkPeer, PeerFactory } from './peer-factory';

type Handler = (...args: never[]) => void;

/** Event handlers by event name, called in the order they were added. */
class Handlers {
  private readonly byEvent = new Map<string, Handler[]>();

  on(event: string, handler: Handler): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), handler]);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const handler of this.byEvent.get(event) ?? []) {
      (handler as (...args: unknown[]) => void)(...args);
    }
  }
}

/** An event target that tells which listeners it holds, by event name. */
class ListenedTarget extends EventTarget {
  private readonly held = new Map<string, Set<unknown>>();

  /** Listeners added for `type` and not removed. */
  listeners(type: string): number {
    return this.held.get(type)?.size ?? 0;
  }

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    const [type, listener] = args;
    this.held.set(type, (this.held.get(type) ?? new Set()).add(listener));
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    const [type, listener] = args;
    this.held.get(type)?.delete(listener);
    super.removeEventListener(...args);
  }
}

/** The WebRTC connection under a fake data connection; its state is changed by hand. */
export class FakePeerConnection extends ListenedTarget {
  connectionState: RTCPeerConnectionState = 'new';
  /** The session descriptions, with the DTLS fingerprints a proof is bound to; no remote one until the PC answers. */
  localDescription = { sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' };
  remoteDescription: { sdp: string } | null = null;

  /** The PC's answer arrives. */
  answered(): void {
    this.remoteDescription = { sdp: 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n' };
  }

  /** The connection state changes, as the browser reports it. */
  changeState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/** A data connection driven by hand. Like peerjs, closing one that never opened reports nothing. */
export class FakeDataConnection implements LinkConnection {
  open = false;
  /** Closed, by either end; a closed connection never opens. */
  closed = false;
  /** Stands in for the WebRTC connection; released (null) on close, as peerjs does. */
  peerConnection: RTCPeerConnection | null = new FakePeerConnection() as unknown as RTCPeerConnection;
  /** The same WebRTC connection, kept after close so a test can still drive it. */
  readonly webrtc = this.peerConnection as unknown as FakePeerConnection;
  /** The channel: each message the PC sends, or piece of one, arrives on it first. */
  readonly dataChannel = Object.assign(new ListenedTarget(), { bufferedAmount: 0 }) as unknown as RTCDataChannel;
  /** The same channel, to see what listens on it. */
  readonly channel = this.dataChannel as unknown as ListenedTarget;
  /** Everything handed to `send`, in order. */
  readonly sent: unknown[] = [];
  /** Set by the link; a test calls it to play a send's progress. */
  onSendProgress?: (value: unknown, handed: number, total: number) => void;
  private readonly handlers = new Handlers();

  constructor(
    readonly peer: string,
    /** What the dial told the PC. */
    readonly metadata?: unknown,
  ) {}

  on(event: string, handler: Handler): void {
    this.handlers.on(event, handler);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.peerConnection = null;
    if (this.open) {
      this.open = false;
      this.handlers.emit('close');
    }
  }

  /** Pending or open. */
  get live(): boolean {
    return !this.closed;
  }

  /** The PC accepted the dial. */
  opened(): void {
    // A channel opens only once the PC has answered.
    if (!this.webrtc.remoteDescription) this.webrtc.answered();
    this.open = true;
    this.handlers.emit('open');
  }

  /** The PC sent a value. */
  receive(value: unknown): void {
    this.chunk();
    this.handlers.emit('data', value);
  }

  /** A piece of a value still arriving: the channel has a message, peerjs no value yet. */
  chunk(): void {
    this.dataChannel.dispatchEvent(new MessageEvent('message'));
  }

  /** The connection failed: it reports the error and closes. */
  fail(error: PeerErrorLike = { type: 'negotiation-failed' }): void {
    this.handlers.emit('error', error);
    this.close();
  }
}

/** A peer client driven by hand; it registers only when told to. */
export class FakePeer implements LinkPeer {
  id: string | null;
  open = false;
  disconnected = false;
  destroyed = false;
  /** Every dial, in order. */
  readonly connections: FakeDataConnection[] = [];
  /** How often `reconnect` was called. */
  reconnects = 0;
  private readonly handlers = new Handlers();

  constructor(
    readonly requestedId: string,
    readonly token: string,
    readonly options: BrokerOptions,
  ) {
    this.id = requestedId;
  }

  on(event: string, handler: Handler): void {
    this.handlers.on(event, handler);
  }

  connect(id: string, options?: { metadata?: unknown }): FakeDataConnection | undefined {
    if (this.disconnected || this.destroyed) {
      this.handlers.emit('error', { type: 'disconnected', message: 'Cannot connect to new Peer after disconnecting from server.' });
      return undefined;
    }
    const connection = new FakeDataConnection(id, options?.metadata);
    this.connections.push(connection);
    return connection;
  }

  reconnect(): void {
    if (this.destroyed) {
      throw new Error('destroyed');
    }
    this.disconnected = false;
    this.id = this.requestedId;
    this.reconnects++;
  }

  destroy(): void {
    if (this.destroyed) {
      return;
    }
    this.disconnect();
    this.connections.forEach((connection) => connection.close());
    this.destroyed = true;
    this.handlers.emit('close');
  }

  /** The broker accepted the id. */
  registered(): void {
    this.id = this.requestedId;
    this.open = true;
    this.handlers.emit('open', this.requestedId);
  }

  /** The broker connection was lost: reports "network", leaves the broker, keeps connections. */
  loseRegistration(): void {
    this.handlers.emit('error', { type: 'network', message: 'Lost connection to server.' });
    this.disconnect();
  }

  /** The broker refused the id: reports the error and destroys itself, as peerjs does. */
  refuse(type = 'unavailable-id'): void {
    this.handlers.emit('error', { type, message: `ID "${this.requestedId}" is taken` });
    this.destroy();
  }

  /** The broker reports that no peer holds `id`. */
  peerUnavailable(id: string): void {
    this.handlers.emit('error', { type: 'peer-unavailable', message: `Could not connect to peer ${id}` });
  }

  /** The broker reports that `id` left: every connection to it closes, as peerjs does. */
  leave(id: string): void {
    this.connections.filter((connection) => connection.peer === id).forEach((connection) => connection.close());
  }

  /** Connections not yet closed. */
  get liveConnections(): FakeDataConnection[] {
    return this.connections.filter((connection) => connection.live);
  }

  disconnect(): void {
    if (this.disconnected) {
      return;
    }
    const id = this.id;
    this.disconnected = true;
    this.open = false;
    this.id = null;
    this.handlers.emit('disconnected', id);
  }
}

/** Peer factory that records the clients it creates. */
export class FakePeerFactory {
  readonly peers: FakePeer[] = [];

  readonly create: PeerFactory = (id, token, options) => {
    const peer = new FakePeer(id, token, options);
    this.peers.push(peer);
    return peer;
  };

  /** The client created last. */
  get latest(): FakePeer {
    const peer = this.peers.at(-1);
    if (!peer) {
      throw new Error('FakePeerFactory: no peer created');
    }
    return peer;
  }

  /** Clients not destroyed. */
  get livePeers(): FakePeer[] {
    return this.peers.filter((peer) => !peer.destroyed);
  }
}
