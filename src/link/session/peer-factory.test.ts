/*
 * Drives the client that PEER_FACTORY makes from peerjs, to pin which broker messages get through
 * to it and how its connections read and send. Broker messages are emitted by hand on the client's
 * socket, and connections are built bare from its serializer class, so no broker or WebRTC is
 * needed. The last suite takes the message handler away and expects creation to fail.
 */
import { TestBed } from '@angular/core/testing';
import { Peer } from 'peerjs';
import { pack, unpack } from 'peerjs-js-binarypack';
import { PEER_FACTORY } from './peer-factory';

/** What of the real peerjs client this test reaches into: the broker socket and the answers it keeps. */
interface PeerInternals {
  socket: { emit(event: 'message', message: unknown): boolean };
  _lostMessages: Map<string, unknown[]>;
  _serializers: Record<string, { prototype: object }>;
}

/** What of a dialled connection the tests drive: its channel listener, its send, its events. */
interface ConnectionInternals {
  connectionId: string;
  dataChannel: unknown;
  open: boolean;
  emit(event: string, value?: unknown): boolean;
  send(value: unknown): void;
  _handleDataMessage(event: { data: ArrayBuffer }): void;
}

// The refusal wraps a private handler of peerjs: these fail when an upgrade stops calling it.
describe('PEER_FACTORY with the real peerjs client', () => {
  let peer: Peer & PeerInternals;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const options = { host: '127.0.0.1', port: 9, secure: false, path: '/peerjs/', config: { iceServers: [] } };
    peer = TestBed.inject(PEER_FACTORY)('phone-1', 'token1', options) as unknown as Peer & PeerInternals;
  });
  afterEach(() => {
    peer.destroy();
    vi.restoreAllMocks();
  });

  it('refuses offers arriving from the broker, whatever their serialization', () => {
    const incoming = vi.fn();
    peer.on('connection', incoming);
    peer.on('call', incoming);
    // The spread comes last, so each case adds its own type and serialization to an otherwise
    // complete offer.
    const offer = (payload: object) => ({
      type: 'OFFER',
      src: 'stranger',
      dst: 'phone-1',
      payload: { sdp: { type: 'offer', sdp: 'v=0' }, connectionId: 'dc_1', reliable: false, ...payload },
    });

    // peerjs looks up the connection class by the serialization name, so 'nonsense' would throw if
    // that offer reached its handler. Data offers would surface as 'connection' and media offers
    // as 'call', hence the two listeners.
    for (const message of [
      offer({ type: 'data', serialization: 'binary' }),
      offer({ type: 'data', serialization: 'nonsense' }),
      offer({ type: 'media' }),
    ]) {
      expect(() => peer.socket.emit('message', message)).not.toThrow();
    }

    expect(incoming).not.toHaveBeenCalled();
    expect(Object.keys(peer.connections)).toEqual([]);
  });

  // peerjs stores a message for an unknown connection under its connectionId, to replay it later.
  // Unguarded, dc_2 and dc_3 would leave two entries here, and a sender could add more without
  // end.
  it('keeps no candidates or answers for connections it never dialled', () => {
    peer.socket.emit('message', { type: 'CANDIDATE', src: 'stranger', payload: { connectionId: 'dc_2', candidate: {} } });
    peer.socket.emit('message', { type: 'ANSWER', src: 'stranger', payload: { connectionId: 'dc_3', sdp: {} } });
    expect(peer._lostMessages.size).toBe(0);
  });

  it('registers with its token, and still reads the registration', () => {
    // What the client sends in its broker address (it never opens one here: jsdom has no WebRTC).
    expect(peer.options.token).toBe('token1');
    const opened = vi.fn();
    peer.on('open', opened);
    // The registration arrives through the same handler as offers do, so the guard has to pass
    // this type on.
    peer.socket.emit('message', { type: 'OPEN' });
    expect(opened).toHaveBeenCalledOnce();
  });

  describe('its connections', () => {
    /** The class a dial makes, built without its constructor, which would start negotiating. */
    function dialled() {
      // `Object.create` runs no constructor, so the instance fields that reading and sending use
      // must be put in place by hand below. 'default' is the serializer peerjs takes when a dial
      // names none.
      const connection = Object.create(peer._serializers['default'].prototype) as ConnectionInternals;
      const emitted: unknown[] = [];
      const sent: Uint8Array[] = [];
      // `open` is a getter without a setter on the peerjs class, so plain assignment would throw;
      // defining an own property shadows it.
      Object.defineProperty(connection, 'open', { value: true });
      Object.assign(connection, {
        connectionId: 'dc_1',
        // Shadows the inherited `emit`: values of 'data' events are recorded and other events are
        // ignored.
        emit: (event: string, value: unknown) => event === 'data' && emitted.push(value),
        dataChannel: { bufferedAmount: 0, send: (record: Uint8Array) => sent.push(record), addEventListener() {}, removeEventListener() {} },
      });
      return { connection, emitted, sent };
    }

    it('reads what the PC sends, dropping an unreadable record without throwing', () => {
      const { connection, emitted } = dialled();
      expect(() => connection._handleDataMessage({ data: new Uint8Array([0xd9, 0xff, 0xff, 0xff, 0xff, 0x41]).buffer })).not.toThrow();
      connection._handleDataMessage({ data: pack({ id: 'm1' }) as ArrayBuffer });
      // The readable record came second, so its arrival also shows that a bad one does not stop
      // the reading.
      expect(emitted).toEqual([{ id: 'm1' }]);
    });

    it('sends through the sliced sender: records straight to the channel', () => {
      const { connection, sent } = dialled();
      connection.send({ data: 'x'.repeat(20_000), type: 'text', id: 'm' });
      // The 20,000 characters take two records, numbered 0 and 1 in `n`, and both have been handed
      // to the channel by the time `send` returns. `slice()` copies just the record's own bytes,
      // since a view's `buffer` may be larger than the view.
      expect(sent.map((record) => (unpack(record.slice().buffer) as { n: number }).n)).toEqual([0, 1]);
    });
  });
});

describe('PEER_FACTORY without a broker-message handler to guard', () => {
  it('makes no peer client: the one begun is destroyed and the factory throws', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const prototype = Peer.prototype as unknown as Record<string, unknown>;
    const handler = prototype['_handleMessage'];
    // The spy still calls the real `destroy`, so the client begun here is truly shut down as well
    // as counted.
    const destroy = vi.spyOn(Peer.prototype, 'destroy');
    prototype['_handleMessage'] = undefined;
    try {
      const options = { host: '127.0.0.1', port: 9, secure: false, path: '/peerjs/', config: { iceServers: [] } };
      expect(() => TestBed.inject(PEER_FACTORY)('phone-1', 'token1', options)).toThrow('no _handleMessage to guard');
    } finally {
      // The prototype is shared by every client in this module, so the handler is put back even
      // when the expectation fails; otherwise later clients could not be made either.
      prototype['_handleMessage'] = handler;
    }
    // The throw alone would not tell whether the client already constructed had been cleaned up.
    expect(destroy).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
