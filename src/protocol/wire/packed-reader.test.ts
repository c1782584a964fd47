/*
 * Checks the packed-record reader against stock peerjs: bytes are packed, read by both, and the
 * two results must be equal. Values the stock packer cannot make, or makes only at a great cost in
 * stack, are built byte by byte. The later suites cover what has no stock counterpart: refusing
 * malformed records, telling whether a record holds binary, and reading a record from its first or
 * last bytes alone. The helpers at the top are shared by the suites and hold no state, so the
 * cases can run in any order.
 */
import { util } from 'peerjs';
import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { sameBinary } from './binary-equality';
import { readLeadingFields, readPacked, readRecord, readTrailingId, WireError } from './packed-reader';

// Must be registered before the cases run: those with binary values and chunks compare
// ArrayBuffers, and without it wrong bytes would still pass.
expect.addEqualityTesters([sameBinary]);

/** The packed bytes stock peerjs sends for a value. */
const packed = (value: unknown) => new Uint8Array(pack(value as Packable) as ArrayBuffer);
/** What a stock peerjs receiver reads from `bytes`: the reference. */
const stock = (bytes: Uint8Array) => unpack(bytes.slice().buffer);

const text = (length: number) => 'a'.repeat(length);
/**
 * The pattern repeats after 251 bytes, which shares no factor with 256, so bytes read from an
 * offset wrong by a power of two differ.
 */
const binary = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);
const map = (length: number) => Object.fromEntries(Array.from({ length }, (_, i) => [`k${i}`, i % 128]));
/**
 * A list or record of small numbers (keys "k0", "k1"...) as binarypack packs it, made here since
 * stock peerjs's packer recurses per item and overflows the stack at some 10 000 items; its reader,
 * the reference, reads them.
 */
function packedItems([fixed, code16, code32]: readonly number[], count: number, keyed: boolean): Uint8Array {
  // Up to 15 the count sits in the low four bits of the code; above that it follows big-endian. So
  // 65536 items give code32, 0, 1, 0, 0.
  const head =
    count <= 15 ? [fixed + count] : count <= 0xffff ? [code16, count >> 8, count & 0xff] : [code32, count >>> 24, (count >> 16) & 0xff, (count >> 8) & 0xff, count & 0xff];
  // Values stay below 128, so each packs as a single byte. A key is a short text of "k" plus
  // digits: item 12 becomes 0xb3, 0x6b, 0x31, 0x32, 12. The longest key, "k65535", has 6
  // characters, well within the one-byte text header.
  const items = Array.from({ length: count }, (_, i) => (keyed ? [0xb1 + String(i).length, 0x6b, ...String(i).split('').map((digit) => digit.charCodeAt(0)), i % 128] : [i % 128]));
  return Uint8Array.from([...head, ...items.flat()]);
}
const packedList = (length: number) => packedItems([0x90, 0xdc, 0xdd], length, false);
const packedMap = (length: number) => packedItems([0x80, 0xde, 0xdf], length, true);
/** Lists nested `depth` deep around a null. */
const nested = (depth: number) => Uint8Array.from([...new Array<number>(depth).fill(0x91), 0xc0]);
/**
 * Longer than the 40, 200 or 512 bytes that the cuts below keep, so those cuts fall inside this
 * text and not inside a field under test.
 */
const long = 'x'.repeat(1000);

describe('readPacked', () => {
  // Each length form of binarypack: fixed up to 15, then 16 bits up to 65535, then 32 bits.
  const forms = [
    ['text', (length: number) => packed(text(length)), [0xb0, 0xbf, 0xd8, 0xd8, 0xd9]],
    ['binary value', (length: number) => packed(binary(length)), [0xa0, 0xaf, 0xda, 0xda, 0xdb]],
    ['list', packedList, [0x90, 0x9f, 0xdc, 0xdc, 0xdd]],
    ['record', packedMap, [0x80, 0x8f, 0xde, 0xde, 0xdf]],
  ] as const;
  // Pairs lengths with codes by position: 15 and 65535 are the last lengths of their form, 16 and
  // 65536 the first of the next.
  const boundaries = forms.flatMap(([kind, make, codes]) =>
    [0, 15, 16, 0xffff, 0x10000].map((length, i) => [kind, length, codes[i], make] as const),
  );
  it.each(boundaries)('reads a %s of length %i (code %i) as stock peerjs does', (_, length, code, make) => {
    const bytes = make(length);
    // Proves that the bytes use the intended length form; equal readings alone would not show
    // which branch was tested.
    expect(bytes[0]).toBe(code);
    expect(readPacked(bytes)).toEqual(stock(bytes));
  });

  // Several rows sit on a limit. In 512 nested lists the null is read at depth 512, which is still
  // allowed. A list of 2 with 2 bytes left passes, since only a count greater than the bytes left
  // is refused.
  it.each<[string, Uint8Array]>([
    ['ASCII text', packed('barcode 4006381333931')],
    ['non-ASCII text', packed('Ñandú ß 漢字 🙂 \u0000 end')],
    ['empty text, list and record', packed({ a: '', b: [], c: {} })],
    ['nested records and lists', packed({ data: ['data:image/png;base64,AAAA', ['x', { y: [1, -1, -33, 200, -200] }]], type: 'photo', id: 'k' })],
    [
      'integers of every width',
      packed([0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 40), 2 ** 53, 2 ** 63, 2 ** 63 + 4096]),
    ],
    ['doubles', packed([1.5, -0.25, 1.25e-5, -123.456e-300])],
    ['32-bit floats, which stock peerjs reads but never sends', Uint8Array.of(0x92, 0xca, 0x3f, 0xc0, 0, 0, 0xca, 0xbe, 0x80, 0, 0)],
    ['true, false, null and undefined', packed([true, false, null, undefined])],
    ['the codes stock peerjs reads as undefined', Uint8Array.of(0x96, 0xc1, 0xc4, 0xd4, 0xd5, 0xd6, 0xd7)],
    ['texts at the length steps', packed(['a'.repeat(15), 'a'.repeat(16), 'a'.repeat(65535), 'é'.repeat(40000)])],
    ['lists nested 512 deep', nested(512)],
    ['a list of exactly as many items as bytes left', Uint8Array.of(0x92, 1, 2)],
  ])('reads %s as stock peerjs does', (_, bytes) => {
    expect(readPacked(bytes)).toEqual(stock(bytes));
  });

  it('reads every record of a message stock peerjs cuts into 300 pieces, numbered past 127 and 255', () => {
    // The text's 5-byte header and 4,889,900 characters fill 299 full pieces and part of another.
    // Numbers 0 to 299 thus take one, two and three bytes when packed.
    const chunks = util.chunk(pack(text(300 * util.chunkedMTU - 100)) as ArrayBuffer);
    expect(chunks).toHaveLength(300);
    for (const chunk of chunks) {
      const bytes = packed(chunk);
      expect(readPacked(bytes)).toEqual(stock(bytes));
    }
  });

  it('gives binary values as copies, as stock peerjs does: changing the record after changes nothing read', () => {
    const bytes = packed({ data: binary(20), id: 'b' });
    const value = readPacked(bytes);
    // Wiping the source tells a copy from a view: a view would now read as zeros.
    bytes.fill(0);
    expect(value).toEqual({ data: binary(20).buffer, id: 'b' });
  });

  it('keeps a "__proto__" key a plain field, and fields as changeable as in any record', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype and
    // leave nothing to pack.
    const bytes = packed(JSON.parse('{"__proto__": {"polluted": true}, "id": "1"}'));
    const value = readPacked(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'id']);
    // Modules are strict, so this assignment and the delete would throw if the field were defined
    // without writable and configurable.
    value['id'] = '2';
    delete value['__proto__'];
    expect(value).toEqual({ id: '2' });
  });

  // The position in a message is where the missing bytes should start. The text's code and 4-byte
  // length end at 5, and 9 bytes from there pass the record's 6. The nested key fails at 512 lists
  // because the record around it already counts as one level.
  it.each<[string, Uint8Array, string]>([
    ['a text longer than the record', Uint8Array.of(0xd9, 0, 0, 0, 9, 0x61), 'record ends inside a value at 5'],
    ['a number cut short', Uint8Array.of(0x91, 0xcd, 1), 'record ends inside a value at 2'],
    ['a list announcing more items than bytes left', Uint8Array.of(0x93, 1), 'count 3 beyond the record'],
    ['a record announcing 2^32 - 1 fields', Uint8Array.of(0xdf, 0xff, 0xff, 0xff, 0xff, 1), 'count 4294967295 beyond the record'],
    ['lists nested 513 deep', nested(513), 'nested too deep'],
    ['record values nested 513 deep', Uint8Array.from([...new Array<number[]>(513).fill([0x81, 0xb1, 0x6b]).flat(), 0xc0]), 'nested too deep'],
    ['a record key nested 513 deep', Uint8Array.from([0x81, ...nested(512), 0xc0]), 'nested too deep'],
  ])('refuses %s with a WireError', (_, bytes, message) => {
    // Kept so that class, name and message are checked on one error; if nothing is thrown it stays
    // undefined and the class check fails.
    let error: unknown;
    try {
      readPacked(bytes);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(WireError);
    expect(error).toMatchObject({ name: 'WireError', message });
  });
});

describe('readRecord', () => {
  it('tells whether a record holds binary, whose values it gives as views of the record', () => {
    expect(readRecord(packed({ id: 'a', list: [1, 'b', { c: null }] }))).toEqual({ value: { id: 'a', list: [1, 'b', { c: null }] }, binary: false });
    const bytes = packed({ id: 'a', data: binary(20) });
    const { value, binary: held } = readRecord(bytes);
    const data = (value as { data: Uint8Array }).data;
    expect(held).toBe(true);
    expect(data).toEqual(binary(20));
    // The same buffer means no copy was made, so the value holds only while the record's bytes are
    // left unchanged.
    expect(data.buffer).toBe(bytes.buffer);
  });
});

describe('readLeadingFields', () => {
  const head = (value: unknown, bytes: number) => packed(value).slice(0, bytes);
  // The first row's 40 bytes hold both short fields, the key "data" and 14 of its 1000 characters,
  // so reading stops there. In the 65536-field row, 5 header bytes and six 4-byte fields leave one
  // byte, too few for a seventh key. The announced count must not be checked against the head, or
  // that row would give nothing.
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    ['the fields before the one it ends in', head({ id: 'a1', type: 'photo', data: long }, 40), { id: 'a1', type: 'photo' }],
    ['every field of a whole record', packed({ id: 'a1', n: 2 }), { id: 'a1', n: 2 }],
    ['a record of 15 fields', head({ ...map(14), data: long }, 200), map(14)],
    ['a record of 16 fields', head({ ...map(15), data: long }, 200), map(15)],
    ['a record of 65536 fields', packedMap(0x10000).slice(0, 30), map(6)],
    ['nothing from a list', head(['id', 'a1', long], 40), {}],
    ['nothing from no bytes', new Uint8Array(0), {}],
  ])('reads %s', (_, bytes, fields) => {
    expect(bytes.length).toBeLessThan(300);
    expect(readLeadingFields(bytes)).toEqual(fields);
  });
});

describe('readTrailingId', () => {
  const tail = (value: unknown, bytes = 512) => packed(value).slice(-bytes);
  // A match counts only if its text ends exactly where the bytes end, hence null when "type"
  // follows. The 65536-character id needs 65544 bytes with its key and header, more than the
  // default tail. The last three keys each differ from "id" in one thing: length, first letter or
  // second letter.
  it.each<[string, Uint8Array, string | null]>([
    ['an id that ends the record', tail({ data: long, id: 'abc' }), 'abc'],
    ['an empty id', tail({ data: long, id: '' }), ''],
    ['an id of 15 characters', tail({ data: long, id: text(15) }), text(15)],
    ['an id of 16 characters', tail({ data: long, id: text(16) }), text(16)],
    ['an id of 65536 characters', tail({ data: long, id: text(0x10000) }, 0x10010), text(0x10000)],
    ['an id at the very start of the bytes', Uint8Array.of(0xb2, 0x69, 0x64, 0xb3, 0x61, 0x62, 0x63), 'abc'],
    ['no id followed by another field', tail({ data: long, id: 'abc', type: 'photo' }), null],
    ['no id that is not a text', tail({ data: long, id: 7 }), null],
    ...['uid', 'ad', 'ix'].map((key): [string, Uint8Array, null] => [`no id from a key "${key}"`, tail({ data: long, [key]: 'abc' }), null]),
  ])('reads %s', (_, bytes, id) => {
    expect(readTrailingId(bytes)).toBe(id);
  });
});
