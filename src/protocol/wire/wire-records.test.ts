/*
 * Holds the record maker to the bytes of stock peerjs, with the library itself as the reference.
 * One helper packs and chunks a value through peerjs, the other drains the generator and counts
 * its pauses and its requests for a set number; a shared table of values goes through both. The
 * other tests cover where pauses fall, how set numbers are packed, which values are refused before
 * a record leaves, and whether a stock receiver rebuilds the values.
 */
import { Peer, util } from 'peerjs';
import { pack, type Packable } from 'peerjs-js-binarypack';
import { PIECE_BYTES } from './wire-reader';
import { PAUSE, wireRecords } from './wire-records';

/** Bytes of a record whose packed envelope is exactly `size` bytes, with `data` text of ASCII. */
function envelopeOfSize(size: number) {
  // With the empty text this packs to 40 bytes, so a size of 16300 gives 16300 - 40 - 2 = 16258
  // letters. The sum holds for texts of 16 to 65535 letters, whose header takes 3 bytes.
  const overhead = (pack({ data: '', type: 'photo', id: 'abcdefghijklmnop' }) as ArrayBuffer).byteLength;
  // The text's own header widens from 1 to 3 bytes past 15 characters.
  return { data: 'x'.repeat(size - overhead - 2), type: 'photo', id: 'abcdefghijklmnop' };
}

/** What stock peerjs 1.5 hands to its channel for `value`: one record, or its chunker's records. */
function peerjsRecords(value: unknown): { records: Uint8Array[]; set: number | undefined } {
  const whole = pack(value as Packable) as ArrayBuffer;
  if (whole.byteLength <= util.chunkedMTU) return { records: [new Uint8Array(whole)], set: undefined };
  const chunks = util.chunk(whole);
  return { records: chunks.map((chunk) => new Uint8Array(pack(chunk as unknown as Packable) as ArrayBuffer)), set: chunks[0].__peerData };
}

function ourRecords(value: unknown, set = 1): { records: Uint8Array[]; pauses: number; asked: number } {
  const records: Uint8Array[] = [];
  let pauses = 0;
  let asked = 0;
  // The comma expression counts the request, then answers it.
  for (const step of wireRecords(value, () => (asked++, set))) {
    if (step === PAUSE) pauses++;
    else records.push(step);
  }
  return { records, pauses, asked };
}

const emoji = '\u{1f600}';
/**
 * Order matters: the receiver test takes entries 1 and 10 by index, and 10 is the first entry of
 * the spread below. A row inserted above it changes what that test sends.
 */
const cases: [string, unknown][] = [
  ['ASCII', { data: 'CODE-128 0042', type: 'barcode', id: 'a1b2c3d4e5f6g7h8' }],
  ['non-ASCII', { data: 'Año ñandú € ' + emoji, type: 'text', id: 'x' }],
  ['a lone surrogate', { data: 'a\ud800b\udc00', type: 'text', id: 'x' }],
  ['empty text and an empty list', { data: '', list: [], record: {} }],
  ['nested records', { data: ['data:image/png;base64,AAAA', { deep: [[1, 'two', { three: null }]] }], ok: true, no: false }],
  ['numbers', [0, 1, -1, 127, 128, -32, -33, 255, 256, 65535, 65536, -32769, 2 ** 32, -(2 ** 40), 0.5, -1.25, 1e-300, 2 ** 53]],
  ['exactly one piece', envelopeOfSize(PIECE_BYTES)],
  ['one byte more than a piece', envelopeOfSize(PIECE_BYTES + 1)],
  ['a text whose UTF-8 length crosses 0xffff', { data: 'é'.repeat(0x8000), type: 'photo', id: 'x' }],
  ['a surrogate pair on a slice edge, in a long text', { data: 'a'.repeat((1 << 16) - 1) + emoji.repeat(3), id: 'x' }],
  // Texts are measured and encoded in slices of 65536 UTF-16 units, never between the halves of a pair.
  ...[emoji, '\u{10000}', '\u{10ffff}'].map((pair): [string, unknown] => [
    `a slice edge between the halves of one ${pair.codePointAt(0)!.toString(16)} followed by ASCII`,
    { data: 'a'.repeat((1 << 16) - 1) + pair + 'b', id: 'x' },
  ]),
  ['a slice edge just after a pair, before a lone low half', { data: 'a'.repeat((1 << 16) - 2) + emoji + '\udc00b', id: 'x' }],
  [
    'every UTF-8 width, and lone halves beside wide characters',
    { data: '\u007f\u0080\u07ff\u0800\uffff \u{10000}\u{10ffff} a\ud800é \ud800€ \ud800\ue000 €\udc00 \udc00\ud800 \ud800', id: 'x' },
  ],
  ['texts of 15, 16, 65535 and 65536 bytes', ['a'.repeat(15), 'a'.repeat(16), 'a'.repeat(0xffff), 'a'.repeat(0x10000)]],
  [
    'lists and records of 15 and 16 items',
    [Array.from({ length: 15 }, (_, i) => i), Array.from({ length: 16 }, (_, i) => i), ...[15, 16].map((keys) => Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, i])))],
  ],
  [
    'binary values, a date, undefined and a class instance, which peerjs packs itself',
    { data: Uint8Array.of(1, 2, 3), buffer: new Uint8Array(20).buffer, when: new Date(0), none: undefined, list: [undefined], point: new (class Point { x = 1; y = 2 })() },
  ],
  ['a message of 300 pieces, numbered past 127 and 255', { data: 'x'.repeat(300 * PIECE_BYTES - 100), id: 'x' }],
  ['a list of photos over several pieces', { data: ['data:image/jpeg;base64,' + 'Qk'.repeat(40_000), 'ñ'.repeat(20_000)], type: 'photo', id: 'y' }],
];

describe('wireRecords', () => {
  it.each(cases)('makes the records stock peerjs makes: %s', (_, value) => {
    // The library numbers its own sets, so its records come first and its number is handed to
    // ours; otherwise chunk records would differ in that field.
    const expected = peerjsRecords(value);
    const ours = ourRecords(value, expected.set ?? 1);
    // The loop below visits only our records, so missing ones would go unnoticed without this
    // check.
    expect(ours.records.length).toBe(expected.records.length);
    ours.records.forEach((record, i) => expect(Buffer.from(record).equals(Buffer.from(expected.records[i]))).toBe(true));
    expect(ours.asked).toBe(expected.set === undefined ? 0 : 1);
  });

  it('widens the text header past 0xffff bytes and cuts at exactly one piece', () => {
    expect(envelopeOfSize(PIECE_BYTES).data.length).toBeGreaterThan(0);
    expect(ourRecords(envelopeOfSize(PIECE_BYTES)).records).toHaveLength(1);
    expect(ourRecords(envelopeOfSize(PIECE_BYTES + 1)).records).toHaveLength(2);
    // 32768 letters of 2 bytes make 65536 bytes, one past 0xffff. Counting UTF-16 units instead
    // would give 32768 and wrongly pick the 16-bit header.
    const [first] = ourRecords({ data: 'é'.repeat(0x8000) }).records;
    // 0x84: map; 0xda + 16-bit length of the piece; then {data: 0xd9 + 32-bit length}.
    expect(Buffer.from(first).includes(Buffer.from([0xb4, ...Buffer.from('data'), 0xd9, 0x00, 0x01, 0x00, 0x00]))).toBe(true);
  });

  it.each<[string, (text: string) => unknown, number]>([
    ['a list', (text) => [text], 0],
    ['a record', (text) => ({ data: text }), 1],
  ])('pauses between slices of a long text in %s, so a sender can give the thread back', (_, wrap, keys) => {
    // 16 slices of 65536 units: a pause between two measured, and one after each text encoded.
    const { pauses, records } = ourRecords(wrap('x'.repeat(1 << 20)));
    // 31 for the list, 32 for the record: the key `data` is encoded as a text too and brings its
    // own pause, though measuring it adds none.
    expect(pauses).toBe(15 + 16 + keys);
    // The wrapping adds 6 bytes in the list and 11 in the record; 12 covers both, and with
    // 16300-byte pieces each comes to 65 records.
    expect(records).toHaveLength(Math.ceil(((1 << 20) + 12) / PIECE_BYTES));
  });

  it('gives a message that fits one record in one step, without a pause', () => {
    // Spreads the generator directly, because ourRecords would filter a pause out of the list.
    expect([...wireRecords({ data: 'x'.repeat(16_000), list: ['ñ', { a: '€' }] }, () => 1)]).toEqual([expect.any(Uint8Array)]);
  });

  // These sit on both sides of each width change: 127 is one byte, 128 becomes 0xcc 0x80, 256
  // becomes 0xcd 0x01 0x00, and 65536 takes 0xce and four bytes.
  it.each([127, 128, 255, 256, 65535, 65536])('numbers cut message %i as stock peerjs does', (set) => {
    const value = envelopeOfSize(PIECE_BYTES + 1);
    // Overwriting a key in a spread copy keeps its place, so the packed key order stays the
    // chunker's.
    const expected = util.chunk(pack(value as Packable) as ArrayBuffer).map((chunk) => new Uint8Array(pack({ ...chunk, __peerData: set } as unknown as Packable) as ArrayBuffer));
    expect(ourRecords(value, set).records).toEqual(expected);
  });

  it('fails as stock peerjs does on what binarypack cannot pack', () => {
    expect(() => ourRecords({ data: Infinity })).toThrow('Invalid integer');
  });

  /** A Blob read as a browser reads it (jsdom's has no `arrayBuffer`), so binarypack packs it asynchronously. */
  const readable = <T extends Blob>(blob: T): T => Object.assign(blob, { arrayBuffer: async () => new ArrayBuffer(1) });
  // A Blob is met in three ways: bare, while walking a record, and inside an instance that the
  // library packs whole and answers with a Promise.
  it.each([
    ['a Blob', readable(new Blob(['x']))],
    ['a File in a record', { data: readable(new File(['x'], 'a.txt')), type: 'file', id: 'x' }],
    ['a class instance holding a Blob', [new (class Photo { image = readable(new Blob(['x'])) })()]],
  ])('refuses %s, which binarypack packs only asynchronously, before any record', (_, value) => {
    const records: unknown[] = [];
    expect(() => {
      for (const step of wireRecords(value, () => 1)) records.push(step);
    }).toThrow('a Blob cannot be sent');
    // Pauses may come before the error, but no record: the whole value is planned before the first
    // one is made.
    expect(records.filter((step) => step !== PAUSE)).toEqual([]);
  });

  it('is read by a stock peerjs receiver, one value per message', () => {
    const values = [cases[1][1], envelopeOfSize(PIECE_BYTES + 1), cases[10][1]];
    const received: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const peer = new Peer('reader', { host: '127.0.0.1', port: 9, secure: false });
    // The peer is built only to reach the library's own connection class for "binary"; the class
    // outlives the destroyed peer.
    const Stock = (peer as unknown as { _serializers: Record<string, { prototype: object }> })._serializers['binary'];
    peer.destroy();
    vi.restoreAllMocks();
    // A stock "binary" connection without its constructor, which would start negotiating.
    const receiver = Object.create(Stock.prototype) as {
      emit: unknown;
      _chunkedData: Record<string, unknown>;
      _handleDataMessage(event: { data: ArrayBuffer }): void;
    };
    // Skipping the constructor also skips its field setup, so the store for pieces of unfinished
    // messages is set by hand.
    receiver._chunkedData = {};
    receiver.emit = ((event: string, value: unknown) => event === 'data' && received.push(value)) as never;
    values.forEach((value, i) => {
      // Each message gets its own set number, and slice() gives the receiver a buffer holding
      // exactly one record's bytes.
      for (const record of ourRecords(value, i + 1).records) receiver._handleDataMessage({ data: record.slice().buffer });
    });
    expect(received).toEqual(values);
  });
});
