import { InjectionToken } from '@angular/core';
import { Peer } from 'peerjs';
import type { BrokerOptions } from './broker-options';
import { refuseIncomingConnections } from './offer-guard';
import type { PeerErrorLike } from './peer-error';
import { dropUnreadableMessages } from './unreadable-messages';

/** The part of a peerjs data connection the link uses. */
export interface LinkConnection {
  /** Peer id of the other end. */
  readonly peer: string;
  /** False until the connection opens, false again once it has closed. */
  readonly open: boolean;
  /** The underlying WebRTC connection, once negotiation has begun. */
  readonly peerConnection?: RTCPeerConnection | null;
  /** The channel under the connection, once negotiation has begun; each of its messages is an arrival. */
  readonly dataChannel?: RTCDataChannel | null;
  on(event: 'open' | 'close', handler: () => void): unknown;
  on(event: 'data', handler: (data: unknown) => void): unknown;
  on(event: 'error', handler: (error: PeerErrorLike) => void): unknown;
  send(data: unknown): unknown;
  close(): void;
}

/** The part of a peerjs peer client the link uses. */
export interface LinkPeer {
  /** The id registered with the broker; null while the registration is lost. */
  readonly id: string | null;
  /** True while registered with the broker. */
  readonly open: boolean;
  readonly disconnected: boolean;
  readonly destroyed: boolean;
  on(event: 'open' | 'disconnected', handler: (id: string) => void): unknown;
  on(event: 'close', handler: () => void): unknown;
  on(event: 'error', handler: (error: PeerErrorLike) => void): unknown;
  /** Dials `id` with peerjs's defaults and the given metadata; undefined when not registered with the broker. */
  connect(id: string, options?: { metadata?: unknown }): LinkConnection | undefined;
  /** Registers again under the same id after the registration was lost. */
  reconnect(): void;
  destroy(): void;
}

/** Creates a peer client registering under `id` with the broker in `options`. */
export type PeerFactory = (id: string, options: BrokerOptions) => LinkPeer;

export const PEER_FACTORY = new InjectionToken<PeerFactory>('PEER_FACTORY', {
  providedIn: 'root',
  factory: () => (id, options) => {
    const peer = refuseIncomingConnections(new Peer(id, options));
    // Each connection the phone dials reads what the PC sends without throwing in the page.
    const dial = peer.connect.bind(peer);
    peer.connect = (pcId, connectionOptions) => {
      const connection = dial(pcId, connectionOptions);
      return connection && dropUnreadableMessages(connection);
    };
    return peer;
  },
});
