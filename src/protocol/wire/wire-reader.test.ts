import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../common/fake-clock';
import { readPacked } from './packed-reader';
import type { WireRefusal } from './wire-reader';
import { IDLE_SET_MS, MAX_OPEN_SETS, MAX_REFUSED_SETS, PIECE_BYTES, WireReader, type WireSink } from './wire-reader';

/** The packed bytes stock peerjs sends for a value. */
function packed(value: unknown): Uint8Array {
  return new Uint8Array(pack(value as Packable) as ArrayBuffer);
}

/** The records stock peerjs sends for a value: one, or the chunk records its Chunker cuts. */
function records(value: unknown, set = 1): Uint8Array[] {
  const whole = packed(value);
  if (whole.length <= PIECE_BYTES) return [whole];
  const total = Math.ceil(whole.length / PIECE_BYTES);
  return Array.from({ length: total }, (_, n) =>
    packed({ __peerData: set, n, data: whole.slice(n * PIECE_BYTES, (n + 1) * PIECE_BYTES), total }),
  );
}

/** A phone envelope whose packed form is about `size` bytes. */
const envelope = (size: number, id = 'abcdefgh12345678') => ({ data: 'x'.repeat(size), type: 'photo', id });

class Sink implements WireSink {
  readonly values: unknown[] = [];
  readonly refusals: WireRefusal[] = [];
  closes = 0;
  progress?: (pieces: number, total: number) => void;
  value(value: unknown): void {
    this.values.push(value);
  }
  refused(refusal: WireRefusal): void {
    this.refusals.push(refusal);
  }
  close(): void {
    this.closes++;
  }
}

describe('readPacked', () => {
  // The stock unpacker is the reference: whatever it reads from a stock record, so must we.
  it.each<[string, unknown]>([
    ['ASCII text', 'barcode 4006381333931'],
    ['non-ASCII text', 'Ñandú ß 漢字 🙂 \u0000 end'],
    ['empty text, list and record', { a: '', b: [], c: {} }],
    ['nested records and lists', { data: ['data:image/png;base64,AAAA', ['x', { y: [1, -1, -33, 200, -200] }]], type: 'photo', id: 'k' }],
    ['numbers of every width', [0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -32, -129, -32769, -(2 ** 31), 2 ** 40, 1.5, -0.25, 1.25e-5]],
    ['true, false and null', [true, false, null]],
    ['texts at the length steps', ['a'.repeat(15), 'a'.repeat(16), 'a'.repeat(65535), 'é'.repeat(40000)]],
    ['a record of 16 fields', Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, i]))],
  ])('reads %s as stock peerjs does', (_, value) => {
    const bytes = packed(value);
    expect(readPacked(bytes)).toEqual(unpack(bytes.slice().buffer));
  });

  it('keeps a "__proto__" key a plain field', () => {
    const bytes = packed(JSON.parse('{"__proto__": {"polluted": true}, "id": "1"}'));
    const value = readPacked(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'id']);
  });
});

describe('WireReader', () => {
  let clock: FakeClock;
  let reader: WireReader;
  let sink: Sink;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    clock = new FakeClock();
    reader = new WireReader(1_000_000, clock);
    sink = new Sink();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  const feed = (list: Uint8Array[], source = 'phone-a') => list.forEach((record) => reader.read(source, record, sink));

  describe('whole and cut messages', () => {
    // Sizes around the piece size: one record, exactly one piece's worth, one byte more (two pieces).
    // A text of 16 bytes or more takes a 3-byte header instead of a 1-byte one.
    const fits = PIECE_BYTES - packed(envelope(0)).length - 2;
    it.each([
      ['one record', fits, 1],
      ['one byte more: two pieces', fits + 1, 2],
      ['three pieces, the last shorter', 2 * PIECE_BYTES + 10, 3],
    ])('%s', (_, size, pieces) => {
      const value = envelope(size);
      const list = records(value);
      expect(list).toHaveLength(pieces);
      feed(list);
      expect(sink.values).toEqual([value]);
      expect(reader.heldBytes).toBe(0);
    });

    it('joins pieces that come out of order and interleaved across sets and phones', () => {
      const a = records(envelope(40_000, 'a'), 1);
      const b = records(envelope(40_000, 'b'), 2);
      const c = records(envelope(40_000, 'c'), 1);
      reader.read('phone-a', a[2], sink);
      reader.read('phone-b', c[0], sink);
      reader.read('phone-a', b[1], sink);
      reader.read('phone-a', a[0], sink);
      reader.read('phone-b', c[2], sink);
      reader.read('phone-a', b[0], sink);
      reader.read('phone-a', a[1], sink);
      reader.read('phone-a', b[2], sink);
      reader.read('phone-b', c[1], sink);
      expect(sink.values.map((value) => (value as { id: string }).id)).toEqual(['a', 'b', 'c']);
    });

    it('reports each piece kept of a cut message but the last, which delivers it; a repeated piece adds nothing', () => {
      const progress: [number, number][] = [];
      sink.progress = (pieces, total) => progress.push([pieces, total]);
      const [first, second, third] = records(envelope(40_000));
      feed([first, first, third, second]);
      expect(progress).toEqual([[1, 3], [2, 3]]);
      expect(sink.values).toHaveLength(1);
    });

    it('reports a flush close and delivers nothing for it', () => {
      feed([packed({ __peerData: { type: 'close' } })]);
      expect(sink).toMatchObject({ closes: 1, values: [] });
    });
  });

  describe('unreadable records', () => {
    it.each<[string, Uint8Array]>([
      ['a text longer than the record', new Uint8Array([0xd9, 0xff, 0xff, 0xff, 0xff, 0x61])],
      ['a list announcing more items than bytes', new Uint8Array([0xdd, 0x10, 0, 0, 0, 1])],
      ['a record cut short', packed({ id: 'abc', type: 'barcode' }).slice(0, 9)],
      ['a piece without data', packed({ __peerData: 1, n: 0, total: 2 })],
      ['a piece beyond its total', packed({ __peerData: 1, n: 2, data: new Uint8Array(4), total: 2 })],
      ['a piece with a total of 0', packed({ __peerData: 1, n: 0, data: new Uint8Array(4), total: 0 })],
      ['lists nested 10 000 deep', new Uint8Array(10_000).fill(0x91)],
    ])('drops %s with a logged line', (_, record) => {
      expect(() => feed([record])).not.toThrow();
      expect(sink.values).toEqual([]);
      expect(warn).toHaveBeenCalledOnce();
    });

    it('goes on reading after one', () => {
      feed([new Uint8Array([0xdb, 0xff]), packed({ id: 'next' })]);
      expect(sink.values).toEqual([{ id: 'next' }]);
    });
  });

  describe('bounds', () => {
    it('refuses a message announced over the maximum at its first piece, keeping none of it', () => {
      const value = envelope(1_200_000, 'big-one');
      const list = records(value);
      feed(list.slice(0, 1));
      expect(reader.heldBytes).toBe(0);
      feed(list.slice(1));
      expect(sink.values).toEqual([]);
      // The id ends the envelope, so it is read from the last piece.
      expect(sink.refusals).toEqual([{ id: 'big-one', size: list.length * PIECE_BYTES, reason: 'too-large' }]);
    });

    it('reads a refused message\'s id from its first piece when it leads', () => {
      const list = records({ id: 'lead', data: 'x'.repeat(1_200_000) });
      feed([list[0], list[list.length - 1]]);
      expect(sink.refusals).toEqual([expect.objectContaining({ id: 'lead', reason: 'too-large' })]);
    });

    it('holds at most the maximum in unfinished messages; more waits as "busy"', () => {
      // Each set is 25 pieces (407 500 bytes announced): two fit under 1 000 000, a third does not.
      const sets = [1, 2, 3].map((set) => records(envelope(400_000, `m${set}`), set));
      for (const list of sets) feed(list.slice(0, -1));
      expect(reader.heldBytes).toBeLessThanOrEqual(1_000_000);
      expect(sink.refusals).toEqual([]);
      feed([sets[2][sets[2].length - 1]]);
      expect(sink.refusals).toEqual([expect.objectContaining({ id: 'm3', reason: 'busy' })]);
      // Once the first two are done, the room is free again.
      feed([sets[0][sets[0].length - 1], sets[1][sets[1].length - 1]]);
      expect(reader.heldBytes).toBe(0);
      feed(records(envelope(400_000, 'm4'), 4));
      expect(sink.values.map((value) => (value as { id: string }).id)).toEqual(['m1', 'm2', 'm4']);
    });

    it('drops a set idle for 30 s and frees its bytes; a set still moving stays', () => {
      const idle = records(envelope(40_000, 'idle'), 1);
      const moving = records(envelope(40_000, 'moving'), 2);
      feed([idle[0], moving[0]]);
      clock.advance(IDLE_SET_MS - 1000);
      feed([moving[1]]);
      clock.advance(1000);
      expect(warn).toHaveBeenCalledOnce();
      expect(reader.heldBytes).toBe(3 * PIECE_BYTES);
      feed([idle[1], idle[2]]);
      feed([moving[2]]);
      expect(sink.values.map((value) => (value as { id: string }).id)).toEqual(['moving']);
      // The late pieces of the dropped set opened a new one, which idles out as well.
      clock.advance(IDLE_SET_MS);
      expect(reader.heldBytes).toBe(0);
      expect(clock.pending).toBe(0);
    });

    describe('bytes kept alive', () => {
      /** A chunk record whose piece is `size` bytes, padded to about `padding` more by a field stock peerjs never sends. */
      const paddedPiece = (n: number, total: number, size: number, padding: number) =>
        packed({ __peerData: 1, n, data: new Uint8Array(size).fill(0x61), total, pad: 'x'.repeat(padding) });

      // However the pieces sit in their records, what is kept alive stays within what is counted.
      it.each([
        ['1 byte in 200 kB records', 1, 200_000],
        ['120 kB in 200 kB records', 120_000, 80_000],
        ['ordinary pieces', PIECE_BYTES, 0],
      ])('keeps no more than it counts for pieces of %s', (_, size, padding) => {
        const total = Math.floor(1_000_000 / Math.max(size, PIECE_BYTES));
        for (let n = 0; n < total - 1; n++) reader.read('phone-a', paddedPiece(n, total, size, padding), sink);
        expect(reader.heldBytes).toBeGreaterThan(0);
        expect(reader.keptBytes).toBeLessThanOrEqual(reader.heldBytes);
      });

      it('keeps a padded piece as its own bytes and still joins the message; ordinary pieces as they came', () => {
        // 61 pieces of 1 byte: the packed text "aaa…" of 58 characters (a 3-byte header).
        const whole = packed('a'.repeat(58));
        const list = Array.from(whole, (byte, n) => packed({ __peerData: 1, n, data: Uint8Array.of(byte), total: whole.length, pad: 'x'.repeat(200_000) }));
        feed(list.slice(0, -1));
        expect(reader.keptBytes).toBe(whole.length - 1);
        feed(list.slice(-1));
        expect(sink.values).toEqual(['a'.repeat(58)]);
        // Each piece's record is the buffer kept: nothing was copied.
        const ordinary = records(envelope(40_000), 2).slice(0, 2);
        feed(ordinary);
        expect(reader.keptBytes).toBe(ordinary[0].byteLength + ordinary[1].byteLength);
      });

      it(`keeps at most ${MAX_OPEN_SETS} unfinished and ${MAX_REFUSED_SETS} refused messages open per connection, dropping the longest idle`, () => {
        // Refused sets, first pieces only: each keeps the head where an id may be.
        for (let set = 1; set <= 50; set++) reader.read('phone-a', packed({ __peerData: set, n: 0, data: new Uint8Array(600), total: 100_000 }), sink);
        expect(reader.keptBytes).toBe(MAX_REFUSED_SETS * 512);
        // The dropped ones were reported, with no id to be found.
        expect(sink.refusals).toHaveLength(50 - MAX_REFUSED_SETS);
        // Taken sets: the newest are joined, the oldest were dropped with their bytes.
        const sets = Array.from({ length: MAX_OPEN_SETS + 2 }, (_, n) => records(envelope(40_000, `m${n}`), 100 + n));
        for (const list of sets) feed(list.slice(0, 1));
        feed(records(envelope(40_000, 'other'), 100).slice(0, 1), 'phone-b');
        expect(reader.heldBytes).toBe((MAX_OPEN_SETS + 1) * 3 * PIECE_BYTES);
        for (const list of sets.slice(2)) feed(list.slice(1));
        expect(sink.values.map((value) => (value as { id: string }).id)).toEqual(sets.slice(2).map((_, n) => `m${n + 2}`));
        expect(reader.heldBytes).toBe(3 * PIECE_BYTES);
      });
    });

    it('frees the sets of a connection that ended', () => {
      feed(records(envelope(40_000)).slice(0, 1));
      reader.forget('phone-a');
      expect(reader.heldBytes).toBe(0);
    });
  });
});
