/** An error reported by the peer client; `type` is one of peerjs's error names. */
export interface PeerErrorLike {
  type?: string;
  message?: string;
}

/** How peerjs words a "peer-unavailable" error, ahead of the peer id. */
const UNAVAILABLE_TEXT = 'Could not connect to peer ';

/**
 * Whether the broker found no peer under `peerId`. peerjs names the peer only inside the
 * message text, so the whole text is compared: peer ids may hold spaces, so "…peer x a" is
 * not about "a".
 */
export function isPeerUnavailable(error: PeerErrorLike, peerId: string): boolean {
  return error.type === 'peer-unavailable' && error.message === UNAVAILABLE_TEXT + peerId;
}
