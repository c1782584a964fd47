import type { WireRefusal } from '../../protocol/wire/wire-reader';

/** The peer client's options the PC sets (a part of peerjs's own, declared here so the types stand alone). */
export interface PeerClientOptions {
  host?: string;
  port?: number;
  /** Broker path, with its leading slash. */
  path?: string;
  secure?: boolean;
  config?: RTCConfiguration;
  /** What the broker knows the id's holder by: it gives a closed id back at once to the same token only. */
  token?: string;
}

/** What the station hears from one phone's data connection. */
export interface PhoneConnectionEvents {
  open(): void;
  /** Something arrived: a whole message or one piece of a long one. */
  heard(): void;
  /** One whole message, read from the wire. */
  data(value: unknown): void;
  /** A message the reader would not take. */
  refused(refusal: WireRefusal): void;
  /** Pieces of a cut message received so far, of `total`. */
  progress?(pieces: number, total: number): void;
  /** The underlying peer connection's state changed. */
  state(state: RTCPeerConnectionState): void;
  close(): void;
  error(error: unknown): void;
}

/** A data connection that a phone opened to the PC. */
export interface PhoneConnection {
  /** The phone's peer id. */
  readonly peer: string;
  /** The metadata the phone dialled with. */
  readonly metadata: unknown;
  readonly open: boolean;
  /** The underlying peer connection's state ("new" before one exists). */
  readonly linkState: RTCPeerConnectionState;
  /** The negotiated session descriptions, once there are any. */
  descriptions(): { local: RTCSessionDescriptionInit | null; remote: RTCSessionDescriptionInit | null };
  listen(events: PhoneConnectionEvents): void;
  /**
   * Hands a value to the channel; false when it could not (not open, or the send threw). A value
   * holding a Blob is packed asynchronously and may fail after true: `failed` then hears why.
   */
  send(value: unknown, failed?: (error: unknown) => void): boolean;
  /** Ends the link; with `flush`, after what was sent so far has gone and the phone has closed its end. */
  close(flush?: boolean): void;
}

/** What the station hears from its peer client. */
export interface PcPeerEvents {
  /** Registered with the broker. */
  open(): void;
  /** A phone's offer came; false drops it before a connection is made for it. */
  offer(phone: string): boolean;
  connection(connection: PhoneConnection): void;
  /** Lost the broker; open data connections carry on. */
  disconnected(): void;
  /** Destroyed: the client and its connections are gone for good. */
  close(): void;
  error(error: unknown): void;
}

/** The PC's peer client. */
export interface PcPeer {
  readonly disconnected: boolean;
  readonly destroyed: boolean;
  reconnect(): void;
  /** Leaves the broker; open data connections carry on. */
  disconnect(): void;
  destroy(): void;
}

/** Creates the peer client under an id, reporting to the given events. */
export type PcPeerFactory = (id: string, options: PeerClientOptions, events: PcPeerEvents) => PcPeer;
