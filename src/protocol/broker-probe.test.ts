import { Peer } from 'peerjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerProbe } from './broker-probe';

/** What of the real peerjs client this test reaches into: its broker socket and what it keeps. */
interface PeerInternals {
  socket: { emit(event: 'message', message: unknown): boolean; send(message: object): void; _wsOpen(): boolean };
  _connections: Map<string, unknown[]>;
  _lostMessages: Map<string, unknown[]>;
}

/** A broker on a port where nothing listens: the client is made, and destroyed, without one. */
const options = { host: '127.0.0.1', port: 9, secure: false, path: '/peerjs/', config: { iceServers: [] } };

// The probe reaches into peerjs's broker socket: these fail when an upgrade moves what it uses.
describe('brokerProbe with the real peerjs client', () => {
  let peer: Peer & PeerInternals;

  beforeEach(() => {
    peer = new Peer('phone-1', options) as Peer & PeerInternals;
    // The id it holds while registered (jsdom has no WebRTC, so the client never starts registering).
    Object.assign(peer, { _id: 'phone-1' });
  });
  afterEach(() => {
    peer.destroy();
    vi.restoreAllMocks();
  });

  it('sends a "LEAVE" to its own id, only while the socket is open and the client holds its id', () => {
    const sent: object[] = [];
    vi.spyOn(peer.socket, 'send').mockImplementation((message) => void sent.push(message));
    const open = vi.spyOn(peer.socket, '_wsOpen').mockReturnValue(false);
    const probe = brokerProbe(peer, () => undefined);
    expect(probe()).toBe(false);
    open.mockReturnValue(true);
    expect(probe()).toBe(true);
    // Leaving the broker, the client lets its id go: a "LEAVE" without one would end a registration.
    peer.disconnect();
    expect(probe()).toBe(false);
    expect(sent).toEqual([{ type: 'LEAVE', dst: 'phone-1' }]);
  });

  it('hears its own probe come back, which the client reads without an error, a connection or anything kept', () => {
    const echoed = vi.fn();
    const heard = vi.fn();
    for (const event of ['error', 'connection', 'disconnected', 'close'] as const) peer.on(event, heard);
    brokerProbe(peer, echoed);
    peer.socket.emit('message', { type: 'LEAVE', src: 'phone-1', dst: 'phone-1' });
    // Not an echo: another peer leaving.
    peer.socket.emit('message', { type: 'LEAVE', src: 'pc-1', dst: 'phone-1' });
    expect([echoed.mock.calls.length, heard.mock.calls, peer._connections.size, peer._lostMessages.size, peer.open]).toEqual([1, [], 0, 0, false]);
  });

  it('throws for a peer with no broker socket of peerjs 1.5 to probe through', () => {
    expect(() => brokerProbe({ id: 'phone-1' }, () => undefined)).toThrow('no broker socket to probe');
    const socket = { send: () => undefined, on: () => undefined };
    expect(() => brokerProbe({ id: 'phone-1', socket }, () => undefined)).toThrow('no broker socket to probe');
  });
});
