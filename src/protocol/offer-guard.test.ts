import { refuseIncomingConnections } from './offer-guard';

/** A peer that has dialled the PC twice: one dial still negotiating, one given up. */
function makePeer() {
  const read: unknown[] = [];
  const dials = [
    { connectionId: 'dc_live', peerConnection: {} },
    { connectionId: 'dc_closed', peerConnection: null },
  ];
  const peer = {
    _handleMessage(message: unknown) {
      read.push(message);
    },
    getConnection(peerId: string, connectionId: string) {
      // A wrong peer or an unknown id gives null. The dial given up is still found, but with a
      // null peerConnection, which the guard treats as not negotiating.
      return (peerId === 'pc' && dials.find((dial) => dial.connectionId === connectionId)) || null;
    },
  };
  return { peer: refuseIncomingConnections(peer), read };
}

/**
 * The payload is spread last, so a case can add or override its fields; the default id matches
 * neither dial.
 */
const offer = (payload: object) => ({ type: 'OFFER', src: 'stranger', payload: { sdp: {}, connectionId: 'dc_x', ...payload } });

describe('refuseIncomingConnections', () => {
  // The guard logs each offer it refuses; the mock keeps that out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Offers are dropped whatever their sender or serialization. An answer or candidate needs both
  // the dialled peer as its source and the id of a live dial: `dc_live` from a stranger fails on
  // the first, `dc_closed` from the PC on the second.
  it.each([
    ['a data offer', offer({ type: 'data', serialization: 'binary' })],
    ['an offer with an unknown serialization', offer({ type: 'data', serialization: 'nonsense' })],
    ['a media offer', offer({ type: 'media' })],
    ['an offer from the PC itself', { ...offer({ type: 'data' }), src: 'pc' }],
    ['an answer for a connection never dialled', { type: 'ANSWER', src: 'pc', payload: { connectionId: 'dc_x' } }],
    ['a candidate for a connection never dialled', { type: 'CANDIDATE', src: 'pc', payload: { connectionId: 'dc_x' } }],
    ['a candidate for a dial given up', { type: 'CANDIDATE', src: 'pc', payload: { connectionId: 'dc_closed' } }],
    ['an answer for a dial, from another peer', { type: 'ANSWER', src: 'stranger', payload: { connectionId: 'dc_live' } }],
    ['a candidate without a payload', { type: 'CANDIDATE', src: 'pc' }],
    ['a message that is not a record', null],
  ])('drops %s without throwing', (_, message) => {
    const { peer, read } = makePeer();
    expect(() => peer._handleMessage(message)).not.toThrow();
    expect(read).toEqual([]);
  });

  it.each([
    ['the answer of a dial', { type: 'ANSWER', src: 'pc', payload: { connectionId: 'dc_live' } }],
    ['a candidate of a dial', { type: 'CANDIDATE', src: 'pc', payload: { connectionId: 'dc_live' } }],
    ['the registration', { type: 'OPEN' }],
    ['a taken id', { type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }],
    ['an expired offer', { type: 'EXPIRE', src: 'pc' }],
    ['a peer leaving', { type: 'LEAVE', src: 'pc' }],
  ])('reads %s as before', (_, message) => {
    const { peer, read } = makePeer();
    peer._handleMessage(message);
    expect(read).toEqual([message]);
  });

  it('throws for a peer with no message handler to wrap, rather than leave it unguarded', () => {
    expect(() => refuseIncomingConnections({ getConnection: () => null })).toThrow('no _handleMessage to guard');
  });
});
