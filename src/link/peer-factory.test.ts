/*
 * Builds a real peerjs peer through the injected factory and feeds broker messages straight into
 * its socket, so the guard is tested together with the library's own dispatch and no broker has to
 * answer.
 */
import { TestBed } from '@angular/core/testing';
import type { Peer } from 'peerjs';
import { PEER_FACTORY } from './peer-factory';

/** What of the real peerjs client this test reaches into: the broker socket and the answers it keeps. */
interface PeerInternals {
  socket: { emit(event: 'message', message: unknown): boolean };
  _lostMessages: Map<string, unknown[]>;
}

// The refusal wraps a private handler of peerjs: these fail when an upgrade stops calling it.
describe('PEER_FACTORY with the real peerjs client', () => {
  let peer: Peer & PeerInternals;

  beforeEach(() => {
    // Silences the line the guard logs for each refused offer.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const options = { host: '127.0.0.1', port: 9, secure: false, path: '/peerjs/', config: { iceServers: [] } };
    peer = TestBed.inject(PEER_FACTORY)('phone-1', options) as unknown as Peer & PeerInternals;
  });
  afterEach(() => {
    peer.destroy();
    vi.restoreAllMocks();
  });

  it('refuses offers arriving from the broker, whatever their serialization', () => {
    const incoming = vi.fn();
    peer.on('connection', incoming);
    peer.on('call', incoming);
    // `payload` is spread last, so each case adds its own connection type and serialization to the
    // shared fields.
    const offer = (payload: object) => ({
      type: 'OFFER',
      src: 'stranger',
      dst: 'phone-1',
      payload: { sdp: { type: 'offer', sdp: 'v=0' }, connectionId: 'dc_1', reliable: false, ...payload },
    });

    for (const message of [
      offer({ type: 'data', serialization: 'binary' }),
      offer({ type: 'data', serialization: 'nonsense' }),
      offer({ type: 'media' }),
    ]) {
      // `emit` runs its listeners synchronously, so an error thrown while handling the message
      // would surface here.
      expect(() => peer.socket.emit('message', message)).not.toThrow();
    }

    expect(incoming).not.toHaveBeenCalled();
    // peerjs lists a connection here once it has built one, so an empty list shows the offer was
    // stopped before that.
    expect(Object.keys(peer.connections)).toEqual([]);
  });

  it('keeps no candidates or answers for connections it never dialled', () => {
    // No connection matches this sender and id, so the guard drops the message before peerjs can
    // store it for later.
    peer.socket.emit('message', { type: 'CANDIDATE', src: 'stranger', payload: { connectionId: 'dc_2', candidate: {} } });
    peer.socket.emit('message', { type: 'ANSWER', src: 'stranger', payload: { connectionId: 'dc_3', sdp: {} } });
    expect(peer._lostMessages.size).toBe(0);
  });

  it('still reads the registration', () => {
    const opened = vi.fn();
    peer.on('open', opened);
    // OPEN is neither an offer nor negotiation, so the wrapper passes it on to the original
    // handler.
    peer.socket.emit('message', { type: 'OPEN' });
    expect(opened).toHaveBeenCalledOnce();
  });
});
