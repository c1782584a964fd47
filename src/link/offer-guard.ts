/** A broker message as peerjs's socket hands it to its peer. */
interface BrokerMessage {
  type?: unknown;
  src?: unknown;
  payload?: { connectionId?: unknown } | null;
}

/** What of a peerjs peer the guard wraps and asks. */
interface MessageHandlingPeer {
  _handleMessage?: (message: BrokerMessage) => void;
  getConnection(peerId: string, connectionId: string): { peerConnection?: unknown } | null;
}

/** Broker messages that carry the negotiation of one connection. */
const NEGOTIATION = new Set(['ANSWER', 'CANDIDATE']);

/**
 * The phone only dials; it never answers. peerjs builds a connection, and a WebRTC peer
 * connection, for every offer the broker relays before it reports the offer, and keeps forever the
 * answers and candidates of connection ids it does not know, so a stranger could exhaust the
 * page's peer connections or its memory. Makes `peer` drop every offer, and every answer or
 * candidate but those of a connection it dialled and is still negotiating; everything else (its
 * registration, errors, peers leaving) is read as before.
 */
export function refuseIncomingConnections<T extends object>(peer: T): T {
  const target = peer as T & MessageHandlingPeer;
  const handle = target._handleMessage;
  if (typeof handle !== 'function') {
    console.log('incoming connections are not refused: this peer client reads broker messages elsewhere');
    return peer;
  }
  target._handleMessage = function (this: MessageHandlingPeer, message: BrokerMessage) {
    if (message === null || typeof message !== 'object') {
      return;
    }
    if (message.type === 'OFFER') {
      console.log('refused an incoming connection from', message.src);
      return;
    }
    if (NEGOTIATION.has(String(message.type)) && !dialled(this, message)) {
      return;
    }
    handle.call(this, message);
  };
  return peer;
}

function dialled(peer: MessageHandlingPeer, message: BrokerMessage): boolean {
  const connectionId = message.payload?.connectionId;
  if (typeof message.src !== 'string' || typeof connectionId !== 'string') {
    return false;
  }
  return !!peer.getConnection(message.src, connectionId)?.peerConnection;
}
