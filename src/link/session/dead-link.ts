import type { Clock } from '../../common/clock';
import type { LinkConnection } from './peer-factory';

/**
 * Once the broker socket is lost, a peer connection that is "disconnected" or turns so within this
 * long is dead: the network went with the socket (an address change), and it will not heal.
 * Chromium tells a path gone as "disconnected" 5 to 7 s after it went.
 */
const LOST_WINDOW_MS = 10_000;

/**
 * peerjs watches only the ICE state, which stays "disconnected" for ever when the PC vanishes
 * without closing (killed page, pulled cable); the data connection then looks open while
 * nothing arrives. The connection state turns "failed" about 15 s later: the connection is dead
 * ("disconnected" alone may still heal, unless the broker socket was lost with it). Each watch's
 * listener is removed when it fires, when the connection is forgotten, or when all are cleared.
 */
export class DeadLinkWatch {
  private readonly watches = new Map<LinkConnection, { check: () => void; remove: () => void }>();
  /** Until when "disconnected" counts as dead, after a broker loss. */
  private suspectUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock) {}

  /** Calls `dead` once when the WebRTC connection under `connection` fails. */
  watch(connection: LinkConnection, dead: () => void): void {
    const peerConnection = connection.peerConnection;
    if (!peerConnection) {
      return;
    }
    const check = () => {
      const state = peerConnection.connectionState;
      if (state === 'failed' || (state === 'disconnected' && this.clock.now() < this.suspectUntil)) {
        this.forget(connection);
        dead();
      }
    };
    peerConnection.addEventListener('connectionstatechange', check);
    this.watches.set(connection, { check, remove: () => peerConnection.removeEventListener('connectionstatechange', check) });
  }

  /** The broker socket was lost: for a while, a connection "disconnected" is dead, those already so at once. */
  brokerLost(): void {
    this.suspectUntil = this.clock.now() + LOST_WINDOW_MS;
    [...this.watches.values()].forEach(({ check }) => check());
  }

  /** Stops watching `connection`; nothing for one not watched. */
  forget(connection: LinkConnection): void {
    this.watches.get(connection)?.remove();
    this.watches.delete(connection);
  }

  /** Stops every watch. */
  clear(): void {
    this.watches.forEach(({ remove }) => remove());
    this.watches.clear();
  }
}
