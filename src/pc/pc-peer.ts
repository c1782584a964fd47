import { InjectionToken } from '@angular/core';
import { Peer, type DataConnection, type PeerJSOption } from 'peerjs';

/** What the console hears from one phone's data connection. */
export interface PhoneConnectionEvents {
  open(): void;
  data(value: unknown): void;
  close(): void;
  error(error: unknown): void;
}

/** A data connection that a phone opened to the console. */
export interface PhoneConnection {
  /** The phone's peer id. */
  readonly peer: string;
  readonly open: boolean;
  listen(events: PhoneConnectionEvents): void;
  send(value: unknown): void;
}

/** What the console hears from its peer client. */
export interface PcPeerEvents {
  /** Registered with the broker. */
  open(): void;
  connection(connection: PhoneConnection): void;
  /** Lost the broker; open data connections carry on. */
  disconnected(): void;
  /** Destroyed: the client and its connections are gone for good. */
  close(): void;
  error(error: unknown): void;
}

/** The console's peer client. */
export interface PcPeer {
  readonly disconnected: boolean;
  readonly destroyed: boolean;
  reconnect(): void;
  destroy(): void;
}

/** Creates the peer client under an id, reporting to the given events. */
export type PcPeerFactory = (id: string, options: PeerJSOption, events: PcPeerEvents) => PcPeer;

/** The PeerJS client; tests provide a fake. */
export const PC_PEER_FACTORY = new InjectionToken<PcPeerFactory>('PC_PEER_FACTORY', {
  providedIn: 'root',
  factory: () => createPeerJsPeer,
});

function createPeerJsPeer(id: string, options: PeerJSOption, events: PcPeerEvents): PcPeer {
  const peer = new Peer(id, options);
  peer.on('open', () => events.open());
  peer.on('connection', (connection) => events.connection(phoneConnection(connection)));
  peer.on('disconnected', () => events.disconnected());
  peer.on('close', () => events.close());
  peer.on('error', (error) => events.error(error));
  return peer;
}

function phoneConnection(connection: DataConnection): PhoneConnection {
  return {
    peer: connection.peer,
    get open() {
      return connection.open;
    },
    listen(events) {
      connection.on('open', () => events.open());
      connection.on('data', (value) => events.data(value));
      connection.on('close', () => events.close());
      connection.on('error', (error) => events.error(error));
    },
    send(value) {
      void connection.send(value);
    },
  };
}
