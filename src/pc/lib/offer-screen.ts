/** A broker message as peerjs's socket hands it to its peer. */
interface BrokerMessage {
  type?: unknown;
  src?: unknown;
  payload?: { connectionId?: unknown; type?: unknown; serialization?: unknown } | null;
}

/** What of a peerjs peer the screen wraps and asks. */
interface MessageHandlingPeer {
  _handleMessage?: (message: BrokerMessage) => void;
  getConnection(peerId: string, connectionId: string): { peerConnection?: unknown } | null;
}

/**
 * peerjs makes a connection and a WebRTC peer connection for every offer the broker relays before
 * it reports the offer, throws on a serialization it has no class for, and keeps forever the
 * answers and candidates of connection ids it does not know. The PC must take offers, so its peer
 * reads them through this screen: a data offer in a known serialization goes on only while
 * `mayOffer` has room for its sender; media offers (the PC takes no calls), the rest, and answers
 * or candidates of connections it does not hold are dropped. Everything else is read as before.
 * Returns false when the peer reads broker messages elsewhere and cannot be screened.
 */
export function screenOffers(peer: object, serializations: readonly string[], mayOffer: (phone: string) => boolean): boolean {
  const target = peer as MessageHandlingPeer;
  const handle = target._handleMessage;
  if (typeof handle !== 'function') {
    console.error('tavimor-pc: offers are not screened: this peer client reads broker messages elsewhere');
    return false;
  }
  target._handleMessage = function (this: MessageHandlingPeer, message: BrokerMessage) {
    if (message === null || typeof message !== 'object') return;
    const { type, src, payload } = message;
    if (type === 'OFFER') {
      if (typeof src !== 'string' || payload?.type !== 'data' || !serializations.includes(String(payload.serialization))) {
        console.error('tavimor-pc: dropped an offer that is no data connection of a known kind, from', src);
        return;
      }
      if (!mayOffer(src)) {
        console.error('tavimor-pc: dropped an offer from', src, '(too many connections not yet proven)');
        return;
      }
    } else if ((type === 'ANSWER' || type === 'CANDIDATE') && !held(this, message)) {
      return;
    }
    handle.call(this, message);
  };
  return true;
}

function held(peer: MessageHandlingPeer, message: BrokerMessage): boolean {
  const connectionId = message.payload?.connectionId;
  if (typeof message.src !== 'string' || typeof connectionId !== 'string') return false;
  return !!peer.getConnection(message.src, connectionId)?.peerConnection;
}
