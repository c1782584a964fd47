import { Peer } from 'peerjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../common/fake-clock';
import { WireReader } from '../../protocol/wire/wire-reader';
import type { DataConnection } from 'peerjs';
import type { PcPeerEvents, PhoneConnectionEvents } from './peer-client';
import { peerJsFactory, phoneConnection } from './peerjs-peer';

/** What of the real peerjs client this test reaches into: its broker socket and its connections. */
interface PeerInternals {
  socket: { emit(event: 'message', message: unknown): boolean };
  _connections: Map<string, unknown[]>;
  _lostMessages: Map<string, unknown[]>;
}

/** A broker on a port where nothing listens: the client is made, and destroyed, without one. */
const options = { host: '127.0.0.1', port: 9, secure: false, path: '/peerjs/', config: { iceServers: [] } };

/**
 * The given payload is spread last, so a case sets its own type and serialization while sender,
 * session description and connection id stay the same.
 */
const offer = (payload: object) => ({
  type: 'OFFER',
  src: 'phone1',
  dst: 'pc-1',
  payload: { sdp: { type: 'offer', sdp: 'v=0' }, connectionId: 'dc_1', ...payload },
});

// The screen wraps a private handler of peerjs: these fail when an upgrade moves or stops calling it.
describe('peerJsFactory with the real peerjs client', () => {
  const asked: string[] = [];
  const events: PcPeerEvents = {
    open: vi.fn(),
    // Records who was asked about, then refuses: even an offer that passes the screen ends here,
    // before a connection is made for it.
    offer: (phone) => (asked.push(phone), false),
    connection: vi.fn(),
    disconnected: vi.fn(),
    close: vi.fn(),
    error: vi.fn(),
  };
  // The factory returns the peerjs client itself under a narrower type, which is why this cast can
  // reach its socket and maps.
  const create = () => peerJsFactory(new WireReader(1_000_000, new FakeClock()))('pc-1', options, events) as Peer & PeerInternals;
  let peer: (Peer & PeerInternals) | undefined;

  beforeEach(() => {
    asked.length = 0;
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The test whose factory throws leaves no peer, hence the optional call; clearing the variable
    // keeps a later run from destroying the same client twice.
    peer?.destroy();
    peer = undefined;
    vi.restoreAllMocks();
  });

  it('screens the offers its broker socket relays, and still reads the registration', () => {
    peer = create();
    // Of these three offers just one may reach the offer event: "json" is not among the serializer
    // names the factory registers, and the second asks for media. So `asked` ends as one 'phone1',
    // not three.
    peer.socket.emit('message', offer({ type: 'data', serialization: 'json' }));
    peer.socket.emit('message', offer({ type: 'media' }));
    peer.socket.emit('message', offer({ type: 'data', serialization: 'binary' }));
    // No connection dc_2 exists. peerjs would store such a candidate in _lostMessages until one
    // appears, so a size of 0 shows it was dropped first.
    peer.socket.emit('message', { type: 'CANDIDATE', src: 'phone1', payload: { connectionId: 'dc_2', candidate: {} } });
    expect([asked, peer._connections.size, peer._lostMessages.size]).toEqual([['phone1'], 0, 0]);
    // The wrapped handler must still pass other messages through: OPEN is what makes peerjs emit
    // its own open event.
    peer.socket.emit('message', { type: 'OPEN' });
    expect(events.open).toHaveBeenCalledOnce();
  });

  it('makes no peer client it cannot screen: the one begun is destroyed and the factory throws', () => {
    const prototype = Peer.prototype as unknown as Record<string, unknown>;
    const handler = prototype['_handleMessage'];
    // Checked before it is removed: if peerjs had no such method, the factory would throw anyway
    // and the test would pass without proving anything.
    expect(typeof handler).toBe('function');
    const destroy = vi.spyOn(Peer.prototype, 'destroy');
    // Removed from the prototype because the factory constructs its client itself, leaving no
    // instance to alter beforehand.
    prototype['_handleMessage'] = undefined;
    try {
      expect(create).toThrow('no _handleMessage to guard');
    } finally {
      // The prototype is shared by every client in this test run, so the handler goes back even
      // when the expectation fails.
      prototype['_handleMessage'] = handler;
    }
    // The factory threw and returned nothing, so the spy on the prototype is how the destroyed
    // client is noticed.
    expect(destroy).toHaveBeenCalledOnce();
  });
});

describe('phoneConnection', () => {
  /** A peerjs data connection, open, over a peer connection whose state changes are heard. */
  function makeLink(send: (value: unknown) => unknown = () => undefined) {
    const handlers = new Map<string, () => void>();
    // A real EventTarget, so adding and removing the listener work as in a browser. Its state
    // stays 'connected', and each dispatched event that is heard adds that one word to `states`.
    const peerConnection = Object.assign(new EventTarget(), { connectionState: 'connected' });
    const connection = {
      peer: 'phone1',
      open: true,
      peerConnection,
      on: (event: string, handler: () => void) => handlers.set(event, handler),
      send,
      close: vi.fn(),
    };
    const states: string[] = [];
    const link = phoneConnection(connection as unknown as DataConnection);
    const ignored = () => undefined;
    const events: PhoneConnectionEvents = {
      ...{ open: ignored, heard: ignored, data: ignored, refused: ignored, close: ignored, error: ignored },
      state: (state) => states.push(state),
    };
    link.listen(events);
    const changeState = () => peerConnection.dispatchEvent(new Event('connectionstatechange'));
    // Runs the handler that listen registered for 'close', as the channel would. It exists only
    // because makeLink has already called listen.
    return { link, connection, states, changeState, closed: () => handlers.get('close')!() };
  }

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The two ways a link stops listening. In the second, the mocked close emits nothing, so the
  // removal has to come from the wrapper's own close.
  it.each([
    ['the channel reports closed', (t: ReturnType<typeof makeLink>) => t.closed()],
    ['the station closes a link that never reported open', (t: ReturnType<typeof makeLink>) => t.link.close()],
  ])('stops hearing the peer connection once %s', (_, close) => {
    const t = makeLink();
    t.changeState();
    close(t);
    t.changeState();
    // Two changes were dispatched, one before and one after closing; a single entry means the
    // second went unheard.
    expect(t.states).toEqual(['connected']);
  });

  it('reports a send that fails after it was handed over, and one that throws as not sent', async () => {
    const refusal = new Error('the Blob could not be read');
    const later = makeLink(() => Promise.reject(refusal));
    const failed = vi.fn();
    expect(later.link.send({ file: 'blob' }, failed)).toBe(true);
    // The rejection is handled in a later microtask, after send has already returned true, so the
    // callback has to be waited for.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(refusal));
    const now = makeLink(() => {
      throw refusal;
    });
    expect(now.link.send({ id: 'm1' })).toBe(false);
    expect(console.error).toHaveBeenCalledWith('tavimor-pc: link: a value to phone1 was not sent:', refusal);
  });
});
