// A bare web socket registered with the broker as a peer client would be, from a chosen loopback
// address: what a squatter or a flood from one machine does, without a browser.
import WebSocket from 'ws';
import type { Broker } from './index';

/** The broker's first answer to a registration, and the socket it came on. */
export interface RawRegistration {
  /** "OPEN", "ID-TAKEN" or "ERROR". */
  type: string;
  /** The message of an "ERROR". */
  message?: string;
  socket: WebSocket;
}

/**
 * Registers `id` with `token` over a bare web socket from `from` (an address of 127.0.0.0/8, so
 * each caller can be its own machine) and resolves with the broker's first answer.
 */
export function registerRaw(broker: Pick<Broker, 'port' | 'path'>, id: string, token: string, from = '127.0.0.1'): Promise<RawRegistration> {
  const query = new URLSearchParams({ key: 'peerjs', id, token, version: '1.5.5' });
  const socket = new WebSocket(`ws://127.0.0.1:${broker.port}${broker.path}/peerjs?${query}`, { localAddress: from });
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      const { type, payload } = JSON.parse(String(data)) as { type: string; payload?: { msg?: string } };
      resolve({ type, ...(payload?.msg === undefined ? {} : { message: payload.msg }), socket });
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed without an answer')));
  });
}

/** Closes the socket and waits until it is closed. */
export function closeRaw(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });
}
