// The broker web socket of a page's peer client, taken from under it the two ways a network takes
// it: lost at the page while the broker still holds it (an address change whose reset never
// reached the broker), or dead both ways while it still looks open (no close ever comes).
import type { Page } from 'playwright-core';

/**
 * Init script: wraps `WebSocket` so that the page keeps every socket to a broker in
 * `window.__brokerSockets`. Must stay self-contained: Playwright sends its source to the page.
 */
export function trackBrokerSockets(): void {
  const Native = window.WebSocket;
  const made: WebSocket[] = [];
  (window as unknown as { __brokerSockets: WebSocket[] }).__brokerSockets = made;
  class Tracked extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      if (String(args[0]).includes('/peerjs?')) made.push(this);
    }
  }
  window.WebSocket = Tracked as typeof WebSocket;
}

/** How many broker sockets the page has opened (needs `trackBrokerSockets`). */
export function brokerSockets(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __brokerSockets: WebSocket[] }).__brokerSockets.length);
}

/**
 * The page's newest broker socket closes as far as its peer client can tell, and the broker never
 * hears of it: the client's close handler runs, and its own close of the socket goes nowhere.
 */
export function loseBrokerSocket(page: Page): Promise<void> {
  return page.evaluate(() => {
    const socket = (window as unknown as { __brokerSockets: WebSocket[] }).__brokerSockets.at(-1);
    if (!socket?.onclose) throw new Error('no broker socket with a close handler');
    socket.close = () => undefined;
    socket.onclose(new CloseEvent('close', { code: 1006 }));
  });
}

/**
 * The page's newest broker socket goes dead both ways and stays open: what the client sends is
 * dropped, what the broker sends is not read, and the client's close of it goes nowhere.
 */
export function killBrokerSocket(page: Page): Promise<void> {
  return page.evaluate(() => {
    const socket = (window as unknown as { __brokerSockets: WebSocket[] }).__brokerSockets.at(-1);
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error('no open broker socket');
    socket.send = () => undefined;
    socket.close = () => undefined;
    socket.onmessage = null;
  });
}
