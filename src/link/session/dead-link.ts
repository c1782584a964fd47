import type { LinkConnection } from './peer-factory';

/**
 * peerjs watches only the ICE state, which stays "disconnected" for ever when the PC vanishes
 * without closing (killed page, pulled cable); the data connection then looks open while
 * nothing arrives. The connection state turns "failed" about 15 s later: the connection is dead
 * ("disconnected" alone may still heal). Each watch's listener is removed when it fires, when
 * the connection is forgotten, or when all are cleared.
 */
export class DeadLinkWatch {
  private readonly removals = new Map<LinkConnection, () => void>();

  /** Calls `dead` once when the WebRTC connection under `connection` fails. */
  watch(connection: LinkConnection, dead: () => void): void {
    const peerConnection = connection.peerConnection;
    if (!peerConnection) {
      return;
    }
    const check = () => {
      if (peerConnection.connectionState === 'failed') {
        this.forget(connection);
        dead();
      }
    };
    peerConnection.addEventListener('connectionstatechange', check);
    this.removals.set(connection, () => peerConnection.removeEventListener('connectionstatechange', check));
  }

  /** Stops watching `connection`; nothing for one not watched. */
  forget(connection: LinkConnection): void {
    this.removals.get(connection)?.();
    this.removals.delete(connection);
  }

  /** Stops every watch. */
  clear(): void {
    this.removals.forEach((remove) => remove());
    this.removals.clear();
  }
}
