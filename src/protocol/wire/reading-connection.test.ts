/*
 * Drives the reading connection without any network, by creating objects from its prototype and
 * setting by hand the fields its methods use. Values sent come out as the records meant for the
 * channel, and records fed in come out as emitted events. The sent records are then joined by a
 * small model of a stock receiver, to show that the two ends still understand each other. The last
 * test goes through peerjs's own channel setup and send instead of stubs, so it notices when the
 * overridden methods are no longer called.
 */
import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/fake-clock';
import { readingConnection } from './reading-connection';
import { PIECE_BYTES, WireReader } from './wire-reader';

/**
 * A reading connection without a channel: what it would hand to the channel is kept, and what it
 * would emit is heard. Built without its constructor, which starts a real negotiation.
 */
function channelless() {
  const Connection = readingConnection(new WireReader(1_000_000, new FakeClock()));
  // Object.create skips the field initialisers too, so `setCount` must be given below; counting up
  // from undefined would number messages NaN.
  const connection = Object.create(Connection.prototype) as Record<string, unknown>;
  const handed: ArrayBuffer[] = [];
  const emitted: unknown[] = [];
  Object.assign(connection, {
    setCount: 1,
    connectionId: 'dc_test',
    // Own properties hide the inherited methods, so records stop here instead of reaching a data
    // channel.
    _bufferedSend: (bytes: ArrayBuffer) => handed.push(bytes),
    emit: (event: string, value: unknown) => emitted.push([event, value]),
  });
  // Cutting a message sends its pieces through `send` again with `chunked` true, so this must lead
  // back to `_send`; the flag then keeps a piece record from being cut once more.
  connection['send'] = (value: unknown, chunked: boolean) => (connection['_send'] as (v: unknown, c: boolean) => void).call(connection, value, chunked);
  const send = (value: unknown) => (connection['send'] as (v: unknown, c: boolean) => void)(value, false);
  // The handler takes only `data` from the event, so a plain object will do.
  const receiveBytes = (bytes: ArrayBuffer) => (connection['_handleDataMessage'] as (e: { data: ArrayBuffer }) => void).call(connection, { data: bytes });
  const receive = (value: unknown) => receiveBytes(pack(value as Packable) as ArrayBuffer);
  let heard = 0;
  connection['onHeard'] = () => heard++;
  return { send, receive, receiveBytes, handed, emitted, heard: () => heard };
}

/** What a stock peerjs 1.5 receiver makes of the records: its unpacker, and its chunk joining. */
function stockReceive(records: ArrayBuffer[]): unknown[] {
  const values: unknown[] = [];
  const sets = new Map<unknown, Uint8Array[]>();
  for (const record of records) {
    const value = unpack(record) as Record<string, unknown>;
    if (!value['__peerData']) {
      values.push(value);
      continue;
    }
    const pieces = sets.get(value['__peerData']) ?? [];
    // Placed by number and not by arrival, so pieces may come in any order.
    pieces[value['n'] as number] = new Uint8Array(value['data'] as ArrayBuffer);
    sets.set(value['__peerData'], pieces);
    // Filling by index can leave holes, so `length` may run ahead of what has come; filtering
    // counts the pieces really present.
    if (pieces.filter(Boolean).length === value['total']) {
      const whole = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
      // The running sum is the offset of the next piece: 0, 16300, 32600 for a message of three.
      pieces.reduce((offset, piece) => (whole.set(piece, offset), offset + piece.length), 0);
      values.push(unpack(whole.buffer));
    }
  }
  return values;
}

describe('readingConnection', () => {
  it('sends what a stock peerjs receiver reads: one record, or 16300-byte chunk records numbered per message', () => {
    const { send, handed } = channelless();
    const small = { id: 'm1' };
    // "ñ" takes two bytes in UTF-8, so this packs to a little over 40 000 bytes: two full pieces
    // and a shorter third.
    const large = { function: 'tarea', data: 'ñ'.repeat(20_000) };
    send(small);
    send(large);
    send(large);
    expect(handed).toHaveLength(1 + 3 + 3);
    const records = handed.map((bytes) => unpack(bytes) as { __peerData?: number; n?: number; total?: number; data?: ArrayBuffer });
    // The small message takes no number, so the first cut one is 1; pieces count from 0.
    expect(records.slice(1).map(({ __peerData, n, total }) => [__peerData, n, total])).toEqual([
      [1, 0, 3], [1, 1, 3], [1, 2, 3], [2, 0, 3], [2, 1, 3], [2, 2, 3],
    ]);
    expect(records[1].data!.byteLength).toBe(PIECE_BYTES);
    expect(stockReceive(handed)).toEqual([small, large, large]);
  });

  it('emits each value it reads as peerjs\'s "data" event', () => {
    const { receive, emitted } = channelless();
    receive({ data: 'x', type: 'barcode', id: 'm1' });
    receive('a bare text');
    expect(emitted).toEqual([
      ['data', { data: 'x', type: 'barcode', id: 'm1' }],
      ['data', 'a bare text'],
    ]);
  });

  it('counts each piece of a long message as heard, before the message is whole', () => {
    const sender = channelless();
    sender.send({ data: 'ñ'.repeat(20_000), type: 'photo', id: 'm1' });
    const { receiveBytes, emitted, heard } = channelless();
    // Two of the three pieces: the message is still incomplete, yet both must count as heard.
    sender.handed.slice(0, 2).forEach(receiveBytes);
    expect([heard(), emitted]).toEqual([2, []]);
    receiveBytes(sender.handed[2]);
    expect([heard(), emitted.length]).toEqual([3, 1]);
  });

  // The class overrides peerjs 1.5 internals; this fails when an upgrade stops calling them.
  it("is reached through peerjs's own data connection: the channel's messages, send, and its buffered send", () => {
    const Connection = readingConnection(new WireReader(1_000_000, new FakeClock()));
    const connection = Object.create(Connection.prototype) as Record<string, unknown> & {
      _initializeDataChannel(channel: unknown): void;
      send(value: unknown): void;
    };
    const emitted: unknown[] = [];
    // What the constructor sets, short of starting a negotiation.
    Object.assign(connection, { connectionId: 'dc_test', setCount: 1, _open: true, _buffer: [], _bufferSize: 0, _buffering: false });
    // Other events are dropped, since only values read matter here.
    connection['emit'] = (event: string, value: unknown) => event === 'data' && emitted.push(value);
    const sent: ArrayBuffer[] = [];
    // peerjs listens for "message" events on the channel, so a bare EventTarget can deliver them;
    // a `bufferedAmount` of 0 lets sends pass at once.
    const channel = Object.assign(new EventTarget(), { bufferedAmount: 0, send: (record: ArrayBuffer) => sent.push(record) });
    // Attaches the message listener, so it must come before the dispatch below.
    connection._initializeDataChannel(channel);
    channel.dispatchEvent(new MessageEvent('message', { data: pack({ id: 'm1' }) }));
    connection.send({ id: 'm2' });
    expect([emitted, sent.map((record) => unpack(record))]).toEqual([[{ id: 'm1' }], [{ id: 'm2' }]]);
  });
});
