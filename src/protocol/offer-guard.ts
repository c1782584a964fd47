/** A broker message as peerjs's socket hands it to its peer. */
export interface BrokerMessage {
  type?: unknown;
  src?: unknown;
  payload?: { connectionId?: unknown; type?: unknown; serialization?: unknown } | null;
}

/** What of a peerjs peer the guard wraps and asks. */
interface MessageHandlingPeer {
  _handleMessage?: (message: BrokerMessage) => void;
  getConnection(peerId: string, connectionId: string): { peerConnection?: unknown } | null;
}

/** Broker messages that carry the negotiation of one connection. */
const NEGOTIATION = new Set(['ANSWER', 'CANDIDATE']);

/**
 * peerjs builds a connection, and a WebRTC peer connection, for every offer the broker relays
 * before it reports the offer, and keeps forever the answers and candidates of connection ids it
 * does not know, so a stranger could exhaust the page's peer connections or its memory. Makes
 * `peer` read an offer only when `takeOffer` says so, and an answer or candidate only for a
 * connection it holds and is still negotiating; what is not a record is dropped, everything else
 * (its registration, errors, peers leaving) is read as before. Throws when the peer reads broker
 * messages elsewhere (a peerjs other than 1.5): a peer client is not to be used unguarded.
 */
export function guardBrokerMessages(peer: object, takeOffer: (offer: BrokerMessage) => boolean): void {
  const target = peer as MessageHandlingPeer;
  const handle = target._handleMessage;
  if (typeof handle !== 'function') {
    throw new Error('the peer client has no _handleMessage to guard (not peerjs 1.5?): its broker messages cannot be screened');
  }
  target._handleMessage = function (this: MessageHandlingPeer, message: BrokerMessage) {
    if (message === null || typeof message !== 'object') {
      return;
    }
    const dropped =
      message.type === 'OFFER' ? !takeOffer(message) : NEGOTIATION.has(String(message.type)) && !negotiating(this, message);
    if (!dropped) {
      handle.call(this, message);
    }
  };
}

/**
 * The phone only dials; it never answers: `peer` drops every offer (see `guardBrokerMessages`,
 * which throws for a peer it cannot guard).
 */
export function refuseIncomingConnections<T extends object>(peer: T): T {
  guardBrokerMessages(peer, (offer) => {
    console.log('tavimor: link: refused an incoming connection from', offer.src);
    return false;
  });
  return peer;
}

function negotiating(peer: MessageHandlingPeer, message: BrokerMessage): boolean {
  const connectionId = message.payload?.connectionId;
  if (typeof message.src !== 'string' || typeof connectionId !== 'string') {
    return false;
  }
  return !!peer.getConnection(message.src, connectionId)?.peerConnection;
}
