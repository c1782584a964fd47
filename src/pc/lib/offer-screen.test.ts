/*
 * Checks which broker messages `screenOffers` lets through to a peer's own `_handleMessage`. Most
 * tests use a small stub that records what it reads and which senders the room callback was asked
 * about; the last uses PeerJS's own prototype, to show that the screening takes hold there.
 */
import { Peer } from 'peerjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenOffers } from './offer-screen';

/** A peer holding one connection still negotiating with phone1, and one whose peer connection is gone. */
function makePeer(room = true) {
  // Filled by the stub's own handler, which is in place before the screening is applied, so it
  // holds just the messages that were let through.
  const read: unknown[] = [];
  const held = [
    { connectionId: 'dc_live', peerConnection: {} },
    { connectionId: 'dc_closed', peerConnection: null },
  ];
  const peer = {
    _handleMessage(message: unknown) {
      read.push(message);
    },
    getConnection(peerId: string, connectionId: string) {
      // Only phone1 holds connections, so a known connection id under another sender finds
      // nothing. The closed one is still found, with a null `peerConnection`.
      return (peerId === 'phone1' && held.find((each) => each.connectionId === connectionId)) || null;
    },
  };
  const asked: string[] = [];
  // The comma expression notes the sender and then answers with `room`.
  screenOffers(peer, ['binary'], (phone) => (asked.push(phone), room));
  return { peer, read, asked };
}

/**
 * The payload is spread last, so a case can override the defaults. The default sender replaces
 * only undefined; the null of the case without a sender stays null.
 */
const offer = (payload: object, src: unknown = 'phone1') => ({ type: 'OFFER', src, payload: { sdp: {}, connectionId: 'dc_x', ...payload } });

describe('screenOffers', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an offer in a serialization with no class', offer({ type: 'data', serialization: 'nonsense' })],
    ['an offer in a serialization the PC does not take', offer({ type: 'data', serialization: 'json' })],
    ['a media offer', offer({ type: 'media' })],
    ['an offer without a sender', offer({ type: 'data', serialization: 'binary' }, null)],
    ['an answer (the PC never dials)', { type: 'ANSWER', src: 'phone1', payload: { connectionId: 'dc_x' } }],
    ['a candidate for a connection not held', { type: 'CANDIDATE', src: 'phone1', payload: { connectionId: 'dc_x' } }],
    ['a candidate for a connection already closed', { type: 'CANDIDATE', src: 'phone1', payload: { connectionId: 'dc_closed' } }],
    ['a candidate of another peer', { type: 'CANDIDATE', src: 'stranger', payload: { connectionId: 'dc_live' } }],
    ['a candidate without a payload', { type: 'CANDIDATE', src: 'phone1' }],
    ['a message that is not a record', null],
  ])('drops %s without throwing', (_, message) => {
    const { peer, read } = makePeer();
    // Called as a method on the peer, the way the broker socket calls it. Throwing is checked
    // apart from dropping, as a null message has no `type` to read.
    expect(() => peer._handleMessage(message)).not.toThrow();
    expect(read).toEqual([]);
  });

  it('passes a data offer while there is room for its sender, and drops it when there is none', () => {
    const open = makePeer(true);
    const full = makePeer(false);
    const message = offer({ type: 'data', serialization: 'binary' });
    open.peer._handleMessage(message);
    full.peer._handleMessage(message);
    // `asked` shows that the callback gets the sender's id, and gets it once for one offer.
    expect([open.read, open.asked, full.read]).toEqual([[message], ['phone1'], []]);
  });

  it("passes a held connection's candidates and everything that is no negotiation", () => {
    const { peer, read } = makePeer();
    const messages = [
      { type: 'CANDIDATE', src: 'phone1', payload: { connectionId: 'dc_live' } },
      { type: 'OPEN', payload: null },
      { type: 'ID-TAKEN' },
      { type: 'LEAVE', src: 'phone1' },
    ];
    for (const message of messages) peer._handleMessage(message);
    // Comparing the whole list also proves that the messages pass unchanged and in order.
    expect(read).toEqual(messages);
  });

  it("takes effect on this peerjs version's peer, whose broker socket hands every message to the screened method", () => {
    const handler = (Peer.prototype as unknown as Record<string, unknown>)['_createServerConnection'];
    // Screening reaches broker traffic only if the socket handler looks the method up on the peer
    // for each message. Reading the handler's source makes a PeerJS release that calls it
    // otherwise fail here.
    expect(String(handler)).toContain('this._handleMessage(');
    // A peer without its constructor, which would dial a broker.
    const peer = Object.assign(Object.create(Peer.prototype), { _connections: new Map(), _lostMessages: new Map() });
    screenOffers(peer, ['binary'], () => false);
    peer._handleMessage(offer({ type: 'data', serialization: 'binary' }));
    peer._handleMessage({ type: 'CANDIDATE', src: 'phone1', payload: { connectionId: 'dc_x' } });
    // Unscreened, PeerJS would add a connection for the offer and store the candidate as a lost
    // message. Both maps had to be supplied by hand because the constructor never ran; empty, they
    // show that neither message got through.
    expect([peer._connections.size, peer._lostMessages.size]).toEqual([0, 0]);
  });
});
