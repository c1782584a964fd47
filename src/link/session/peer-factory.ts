import { InjectionToken } from '@angular/core';
import { Peer } from 'peerjs';
import type { BrokerOptions } from './broker-options';
import { refuseIncomingConnections } from '../../protocol/offer-guard';
import { WireReader } from '../../protocol/wire/wire-reader';
import { systemClock } from '../../common/clock';
import type { PeerErrorLike } from './peer-error';
import { PHONE_READ_BYTES, phoneConnectionClass } from './phone-connection';
import { browserSenderSeams, type SenderSeams } from '../../protocol/wire/sliced-sender';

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
  /**
   * Sends one value as stock peerjs "binary" packs it: texts, numbers, booleans, null, lists and
   * records, ArrayBuffers and typed arrays. What binarypack cannot pack at once, a Blob or File
   * among them (it reads those asynchronously), is dropped with a logged line; none of it goes out.
   */
  send(data: unknown): unknown;
  close(): void;
  /** Hears each sent value's progress, in bytes of its packed form handed to the channel. */
  onSendProgress?: (value: unknown, handed: number, total: number) => void;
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
  /** Leaves the broker, keeping the data connections. */
  disconnect(): void;
  destroy(): void;
}

/**
 * Creates a peer client registering under `id` with the broker in `options`, with `token`: the
 * broker gives a closed id back at once to the token it had, and to no other for a while.
 */
export type PeerFactory = (id: string, token: string, options: BrokerOptions) => LinkPeer;

export const PEER_FACTORY = new InjectionToken<PeerFactory>('PEER_FACTORY', {
  providedIn: 'root',
  factory: () => {
    let seams: SenderSeams | undefined;
    return (id, token, options) => {
      // What the PC sends is read within bounds, never throwing in the page; what the phone
      // sends is packed and cut in slices. Both are stock peerjs "binary" on the wire.
      const binary = phoneConnectionClass(new WireReader(PHONE_READ_BYTES, systemClock, 'tavimor'), () => (seams ??= browserSenderSeams()));
      const peer = new Peer(id, { ...options, token, serializers: { binary, default: binary } });
      try {
        return refuseIncomingConnections(peer);
      } catch (error) {
        // A peer client that would answer offers is not made at all.
        peer.destroy();
        throw error;
      }
    };
  },
});
