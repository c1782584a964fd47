/** What peerjs's data connections read incoming channel messages with. */
interface MessageReader {
  _handleDataMessage?: (event: MessageEvent) => void;
}

/**
 * peerjs unpacks each incoming message, and puts chunked ones back together, inside its own
 * channel listener, so bytes it cannot read or a broken chunk record from the other end would
 * surface as an uncaught error in the page. Makes `connection` drop such a message with a
 * console line instead; the connection stays up for the messages after it.
 */
export function dropUnreadableMessages<T extends object>(connection: T): T {
  const reader = connection as MessageReader;
  const read = reader._handleDataMessage;
  if (typeof read === 'function') {
    reader._handleDataMessage = function (this: MessageReader, event: MessageEvent) {
      try {
        read.call(this, event);
      } catch (error) {
        console.log('dropped a message that could not be read:', error);
      }
    };
  }
  return connection;
}
