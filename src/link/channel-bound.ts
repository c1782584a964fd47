/** The part of peerjs's binary data connection that hands its queued messages to the channel. */
interface QueuedSender {
  dataChannel?: { bufferedAmount: number } | null;
  _buffering?: boolean;
  _trySend?: (message: unknown) => boolean;
  _tryBuffer?: () => void;
}

/** How often a held-back send looks at the channel's buffer again (peerjs's own interval). */
const RETRY_MS = 50;

/**
 * peerjs keeps handing messages (and the pieces of long ones) to the channel until 8 MiB wait
 * in its buffer, so a small record sent behind them waits seconds on a slow network. Holds
 * `connection`'s sends in peerjs's own queue while more than `limit` bytes wait in the channel,
 * the way peerjs holds them at its own bound. Nothing for a connection of another make.
 */
export function boundChannelBuffer<T extends object>(connection: T, limit: number): T {
  const sender = connection as QueuedSender;
  const trySend = sender._trySend;
  if (typeof trySend !== 'function' || typeof sender._tryBuffer !== 'function') {
    return connection;
  }
  sender._trySend = function (this: QueuedSender, message: unknown): boolean {
    if ((this.dataChannel?.bufferedAmount ?? 0) > limit) {
      this._buffering = true;
      setTimeout(() => {
        this._buffering = false;
        this._tryBuffer?.();
      }, RETRY_MS);
      return false;
    }
    return trySend.call(this, message);
  };
  return connection;
}
