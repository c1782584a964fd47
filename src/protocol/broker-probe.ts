/**
 * What the probe sends: a stock `peer` broker relays a "LEAVE" with a destination to the peer
 * registered under it, whoever sent it, and drops it when none is (it never holds one back for
 * later, nor answers it with "EXPIRE"). Addressed to the sender's own id, it comes back only while
 * the broker holds that id for the sender's socket; a stock peerjs client reads it as its own id
 * leaving, and closes the connections it holds to itself: none. A "LEAVE" without a destination
 * would end the sender's registration, so none is ever sent without one.
 */
const PROBE_TYPE = 'LEAVE';

/** What of peerjs's broker socket the probe uses. */
interface BrokerSocket {
  send(message: object): void;
  on(event: 'message', handler: (message: unknown) => void): unknown;
  /** Whether the web socket under it is open (a private method of peerjs 1.5). */
  _wsOpen?: () => boolean;
}

/** What of a peerjs peer the probe uses. */
interface ProbedPeer {
  readonly id: string | null;
  readonly socket?: BrokerSocket;
}

/**
 * Lets `peer`, a peerjs 1.5 peer client, ask its broker whether it holds the peer's id for this
 * socket: the function returned sends the probe, and tells whether it could (not while the socket
 * is still opening or has closed, nor while the peer holds no id); `echoed` hears each probe that
 * comes back. Throws for a peer with no broker socket of that kind.
 */
export function brokerProbe(peer: object, echoed: () => void): () => boolean {
  const target = peer as ProbedPeer;
  const socket = target.socket;
  if (typeof socket?.send !== 'function' || typeof socket.on !== 'function' || typeof socket._wsOpen !== 'function') {
    throw new Error('the peer client has no broker socket to probe (not peerjs 1.5?)');
  }
  const isOpen = socket._wsOpen.bind(socket);
  socket.on('message', (message) => {
    const { type, src } = (message ?? {}) as { type?: unknown; src?: unknown };
    if (type === PROBE_TYPE && typeof src === 'string' && src === target.id) {
      echoed();
    }
  });
  return () => {
    const id = target.id;
    if (!id || !isOpen()) {
      return false;
    }
    socket.send({ type: PROBE_TYPE, dst: id });
    return true;
  };
}
