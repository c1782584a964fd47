/*
 * Checks that WireReader turns peerjs records back into values within its limits on size, count
 * and idle time. Values are packed with the real peerjs packer, cut into chunk records by the
 * helpers and fed to a reader whose results land in a recording sink. The tests then compare the
 * sink's contents, the reader's byte counters, the spied console lines and the timers pending on a
 * fake clock. Reader, sink and clock are made anew before each test, so set numbers can be reused
 * from one test to the next. Within a test, the order in which records are fed decides the
 * outcome.
 */
import { pack, type Packable } from 'peerjs-js-binarypack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../common/fake-clock';
import { sameBinary } from './binary-equality';
import type { WireRefusal } from './wire-reader';
import { IDLE_SET_MS, MAX_OPEN_SETS, MAX_REFUSED_SETS, PIECE_BYTES, WireReader, type WireSink } from './wire-reader';

/** The packed bytes stock peerjs sends for a value. */
function packed(value: unknown): Uint8Array {
  return new Uint8Array(pack(value as Packable) as ArrayBuffer);
}

/** Chunk records of `whole` cut into pieces of `sizes` bytes, the last taking the rest. */
function cut(whole: Uint8Array, sizes: number[], set = 1): Uint8Array[] {
  // Running sums give the end of every piece but the last, and each end is the next piece's start.
  // Sizes [100, 16300] give ends [100, 16400] and starts [0, 100, 16400], so three pieces;
  // `ends[2]` is undefined, which makes the last slice run to the end of the message.
  const ends = sizes.map((_, i) => sizes.slice(0, i + 1).reduce((sum, size) => sum + size, 0));
  const starts = [0, ...ends];
  const total = starts.length;
  return starts.map((start, n) => packed({ __peerData: set, n, data: whole.slice(start, ends[n]), total }));
}

/** The records stock peerjs sends for a value: one, or the chunk records its Chunker cuts. */
function records(value: unknown, set = 1): Uint8Array[] {
  const whole = packed(value);
  if (whole.length <= PIECE_BYTES) return [whole];
  // Rounding up and taking one off leaves the last piece to `cut`: a message of 40 042 bytes needs
  // three pieces, so two sizes of 16300 are passed and the third takes the remaining 7442. An
  // exact multiple such as 48 900 also passes two sizes and ends in a full piece.
  return cut(whole, new Array<number>(Math.ceil(whole.length / PIECE_BYTES) - 1).fill(PIECE_BYTES), set);
}

/** A phone envelope whose packed form is about `size` bytes. */
const envelope = (size: number, id = 'abcdefgh12345678') => ({ data: 'x'.repeat(size), type: 'photo', id });
/** A phone envelope whose packed form is exactly `bytes` long (between 16 and 65535 bytes of text). */
const envelopeOf = (bytes: number) => envelope(bytes - packed(envelope(0)).length - 2);
const ids = (values: unknown[]) => values.map((value) => (value as { id: string }).id);

/**
 * Records what the reader hands over, in order. One sink serves every source in a test, so
 * `values` shows the order in which messages were completed across connections.
 */
class Sink implements WireSink {
  readonly values: unknown[] = [];
  readonly refusals: WireRefusal[] = [];
  closes = 0;
  /**
   * Left unset unless a test assigns it, so most messages here are read through a sink without a
   * progress callback.
   */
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

// Registered for `toEqual` and the matchers built on the same equality, so the binary values below
// are compared through `sameBinary`.
expect.addEqualityTesters([sameBinary]);

describe('WireReader', () => {
  let clock: FakeClock;
  let reader: WireReader;
  let sink: Sink;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    clock = new FakeClock();
    // A maximum of 1 000 000 bytes has room for 61 full pieces (994 300 bytes); a set of 62 would
    // announce 1 010 600 and be refused. The bounds tests below choose their sizes around this.
    reader = new WireReader(1_000_000, clock);
    sink = new Sink();
    // The spies keep expected log lines out of the test output and let tests tell a dropped
    // unreadable record (warn) from an unexpected error (error).
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const feed = (list: Uint8Array[], source = 'phone-a', to: WireReader = reader) => list.forEach((record) => to.read(source, record, sink));

  describe('whole and cut messages', () => {
    // Sizes around the piece size: one record, exactly one piece's worth, one byte more (two pieces).
    // A text of 16 bytes or more takes a 3-byte header instead of a 1-byte one.
    const fits = PIECE_BYTES - packed(envelope(0)).length - 2;
    // The envelope with empty text packs to 40 bytes, so `fits` is 16258 and the first case packs
    // to exactly 16300 bytes. The third case packs to 32 652 bytes: two full pieces and a last one
    // of 52.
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
      // The set's reservation is given back when its last piece arrives, before the joined value
      // is delivered.
      expect(reader.heldBytes).toBe(0);
      expect(error).not.toHaveBeenCalled();
    });

    it('joins a message cut into 300 pieces', () => {
      // The shared reader would refuse this message, since 300 pieces announce 4 890 000 bytes.
      // This reader's maximum equals that figure exactly.
      const large = new WireReader(300 * PIECE_BYTES, clock);
      const value = envelope(300 * PIECE_BYTES - 100);
      const list = records(value);
      expect(list).toHaveLength(300);
      feed(list, 'phone-a', large);
      expect(sink.values).toEqual([value]);
    });

    it('hands binary values over as ArrayBuffer copies, in whole and in joined messages', () => {
      const small = { data: Uint8Array.of(1, 2, 3), id: 's' };
      const large = { data: new Uint8Array(40_000).fill(7), id: 'l' };
      const list = [...records(small), ...records(large)];
      feed(list);
      // Overwriting the records after delivery exposes any value that still points into them: its
      // bytes would now read 0 instead of 1, 2, 3 or 7.
      list.forEach((record) => record.fill(0));
      expect(sink.values).toEqual([
        { data: Uint8Array.of(1, 2, 3).buffer, id: 's' },
        { data: new Uint8Array(40_000).fill(7).buffer, id: 'l' },
      ]);
    });

    it('joins pieces that come out of order and interleaved across sets and phones', () => {
      const a = records(envelope(40_000, 'a'), 1);
      const b = records(envelope(40_000, 'b'), 2);
      const c = records(envelope(40_000, 'c'), 1);
      // Messages a and c both use set 1 but come from different phones, so they stay apart only
      // because sets are keyed by source and set number together. The last pieces to arrive are
      // a[1], then b[2], then c[1], which gives the expected order.
      reader.read('phone-a', a[2], sink);
      reader.read('phone-b', c[0], sink);
      reader.read('phone-a', b[1], sink);
      reader.read('phone-a', a[0], sink);
      reader.read('phone-b', c[2], sink);
      reader.read('phone-a', b[0], sink);
      reader.read('phone-a', a[1], sink);
      reader.read('phone-a', b[2], sink);
      reader.read('phone-b', c[1], sink);
      expect(ids(sink.values)).toEqual(['a', 'b', 'c']);
    });

    it('reports each piece kept of a cut message but the last, which delivers it; a repeated piece adds nothing', () => {
      const progress: [number, number][] = [];
      sink.progress = (pieces, total) => progress.push([pieces, total]);
      const [first, second, third] = records(envelope(40_000));
      // The second copy of piece 0 finds its slot filled and is skipped, so it neither counts nor
      // reports. Piece 2 then makes two of three, and piece 1 completes the message without a
      // progress call.
      feed([first, first, third, second]);
      expect(progress).toEqual([[1, 3], [2, 3]]);
      expect(sink.values).toHaveLength(1);
    });

    it('reports a flush close and delivers nothing for it or for another control record', () => {
      // An object under `__peerData` marks a control record, while a number marks a piece. Of the
      // control records, the reader acts on type "close" alone.
      feed([packed({ __peerData: { type: 'open' } })]);
      expect(sink.closes).toBe(0);
      feed([packed({ __peerData: { type: 'close' } })]);
      expect(sink).toMatchObject({ closes: 1, values: [] });
    });

    it('keeps what the sink throws from escaping the channel listener, logging it', () => {
      const failure = new Error('sink failed');
      sink.value = () => {
        throw failure;
      };
      expect(() => feed([packed({ id: 'a' })])).not.toThrow();
      // The failure is not a WireError, so it is logged through `console.error` with the error
      // object itself, not as an unreadable record.
      expect(error).toHaveBeenCalledWith('tavimor-pc: wire: record from phone-a dropped:', failure);
      expect(warn).not.toHaveBeenCalled();
    });
  });

  describe('unreadable records', () => {
    // The base is a well-formed piece 0 of 2; a case overrides one field, so that field is the
    // reason for the drop.
    const piece = (fields: Record<string, unknown>) => packed({ __peerData: 1, n: 0, data: new Uint8Array(4), total: 2, ...fields });
    it.each<[string, Uint8Array[]]>([
      ['a text longer than the record', [new Uint8Array([0xd9, 0xff, 0xff, 0xff, 0xff, 0x61])]],
      ['a list announcing more items than bytes', [new Uint8Array([0xdd, 0x10, 0, 0, 0, 1])]],
      ['a record cut short', [packed({ id: 'abc', type: 'barcode' }).slice(0, 9)]],
      ['a piece without data', [piece({ data: undefined })]],
      ['a piece with data as text', [piece({ data: 'abcd' })]],
      ['a piece beyond its total', [piece({ n: 2 })]],
      ['a piece with a total of 0', [piece({ total: 0 })]],
      ['a piece with a total of 1.5', [piece({ total: 1.5 })]],
      ['a piece with its total as text', [piece({ total: '2' })]],
      ['a piece numbered -1', [piece({ n: -1 })]],
      ['lists nested 10 000 deep', [new Uint8Array(10_000).fill(0x91)]],
      ['a cut message that joins into a piece', records({ __peerData: 5, n: 0, data: new Uint8Array(40_000), total: 1 })],
    ])('drops %s with a logged line', (_, list) => {
      expect(() => feed(list)).not.toThrow();
      expect(sink.values).toEqual([]);
      // Exactly one line is expected even for the last case, which feeds three records: the first
      // two are kept quietly, and the complaint comes once the joined message turns out to be a
      // piece.
      expect(warn).toHaveBeenCalledOnce();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^tavimor-pc: wire: unreadable record from phone-a dropped: \w/));
      expect(reader.heldBytes).toBe(0);
    });

    it('drops a set whose pieces disagree on its total, freeing its bytes', () => {
      const [first] = records(envelope(40_000));
      // The first piece reserves 3 × 16300 bytes for set 1. The second claims a total of 4, so the
      // whole set goes, including the piece already kept.
      feed([first, packed({ __peerData: 1, n: 1, data: new Uint8Array(4), total: 4 })]);
      expect(warn).toHaveBeenCalledWith('tavimor-pc: wire: unreadable record from phone-a dropped: set 1 changed its total');
      expect(reader.heldBytes).toBe(0);
    });

    it('goes on reading after one', () => {
      feed([new Uint8Array([0xdb, 0xff]), packed({ id: 'next' })]);
      expect(sink.values).toEqual([{ id: 'next' }]);
    });
  });

  describe('bounds', () => {
    const size = 3 * PIECE_BYTES;
    it.each([
      ['takes a set that fills exactly the size its first piece announced, however cut', size, true],
      ['drops a set whose later pieces outgrow the size its first piece announced', size + 1, false],
    ])('%s', (_, bytes, taken) => {
      // A first piece of 100 bytes in 3 announces 3 full pieces; the later ones carry the rest.
      const value = envelopeOf(bytes);
      // The first piece reserves 3 × 16300 = 48 900 bytes. At that size the pieces are 100, 16300
      // and 32 500 bytes, which fill the reservation exactly and pass, although the last is larger
      // than an ordinary piece. One byte more makes the last 32 501, and the set is dropped when
      // it arrives.
      feed(cut(packed(value), [100, PIECE_BYTES]));
      expect(sink.values).toEqual(taken ? [value] : []);
      expect(warn.mock.calls).toEqual(taken ? [] : [['tavimor-pc: wire: unreadable record from phone-a dropped: set of 3 pieces outgrew its announced size']]);
      expect(reader.heldBytes).toBe(0);
    });

    it('takes a message announced at exactly the maximum, and one that fills exactly the room left', () => {
      // The maximum is 97 800 bytes. The first message needs six pieces and so announces all of
      // it, and each half needs three and announces 48 900, so both limits are met with nothing to
      // spare.
      const exact = new WireReader(6 * PIECE_BYTES, clock);
      const whole = records(envelope(5 * PIECE_BYTES + 10, 'whole'), 1);
      expect(whole).toHaveLength(6);
      feed(whole, 'phone-a', exact);
      const halves = [1, 2].map((set) => records(envelope(2 * PIECE_BYTES + 10, `half${set}`), set + 1));
      // Opening both halves before finishing either makes the second one compete with the first's
      // reservation: 48 900 + 48 900 equals the maximum, and a set is turned away only above it.
      feed([halves[0][0], halves[1][0]], 'phone-a', exact);
      expect(exact.heldBytes).toBe(6 * PIECE_BYTES);
      feed([...halves[0].slice(1), ...halves[1].slice(1)], 'phone-a', exact);
      expect(ids(sink.values)).toEqual(['whole', 'half1', 'half2']);
      expect(sink.refusals).toEqual([]);
    });

    describe('a message announced over the maximum', () => {
      // 1.2 MB: 74 pieces, each refused as too large.
      const big = 'x'.repeat(1_200_000);
      const all = (count: number) => Array.from({ length: count }, (_, n) => n);
      // The columns are the title, the value, the order its pieces are fed in, the position in
      // that order at which the refusal must appear, and the id it must carry. In the fourth case
      // the last piece is only 85 bytes long, so the kept tail is the entire piece. In the last
      // case the empty id does not count as found, so the report waits for the final piece.
      it.each<[string, unknown, (count: number) => number[], number, string | null]>([
        ['reads the id ending it from its last piece', envelope(1_200_000, 'big-one'), all, 73, 'big-one'],
        ['reads the id leading it from its first piece, at once', { id: 'lead', data: big }, all, 0, 'lead'],
        ['reads the id from the first piece even when it comes after the last', { id: 'lead', data: big }, (count) => [1, count - 1, 0, ...all(count).slice(2, -1)], 2, 'lead'],
        ['reads the id from a last piece shorter than 512 bytes', envelope(73 * PIECE_BYTES + 50, 'short-end'), all, 73, 'short-end'],
        ['reports no id once both edges came, when neither holds one', { data: big }, (count) => [count - 1, 1, 0, ...all(count).slice(2, -1)], 2, null],
        ['reports no id for an empty leading id', { id: '', data: big }, all, 73, null],
      ])('%s, keeping none of it', (_, value, order, reportedAt, id) => {
        const list = records(value);
        expect(list).toHaveLength(74);
        order(list.length).forEach((n, i) => {
          feed([list[n]]);
          expect(sink.refusals).toHaveLength(i >= reportedAt ? 1 : 0);
          // A refused set reserves nothing, so the counter stays at 0 after every piece.
          expect(reader.heldBytes).toBe(0);
        });
        expect(sink.refusals).toEqual([{ id, size: 74 * PIECE_BYTES, reason: 'too-large' }]);
        // Every piece came: nothing of it is left to time out.
        clock.advance(IDLE_SET_MS);
        // The timer planned when the set opened outlives it. It fires at 30 s, finds no sets, logs
        // nothing and is not planned again, which is why `pending` is 0.
        expect([sink.refusals.length, warn.mock.calls.length, clock.pending]).toEqual([1, 0, 0]);
        expect(sink.values).toEqual([]);
      });
    });

    it('holds at most the maximum in unfinished messages; more waits as "busy"', () => {
      // Each set is 25 pieces (407 500 bytes announced): two fit under 1 000 000, a third does not.
      const sets = [1, 2, 3].map((set) => records(envelope(400_000, `m${set}`), set));
      for (const list of sets) feed(list.slice(0, -1));
      expect(reader.heldBytes).toBeLessThanOrEqual(1_000_000);
      expect(sink.refusals).toEqual([]);
      // The id sits at the end of the message, so the refusal could not be reported from the first
      // 24 pieces; the last one brings the tail that holds it.
      feed([sets[2][sets[2].length - 1]]);
      expect(sink.refusals).toEqual([expect.objectContaining({ id: 'm3', reason: 'busy' })]);
      // Once the first two are done, the room is free again.
      feed([sets[0][sets[0].length - 1], sets[1][sets[1].length - 1]]);
      expect(reader.heldBytes).toBe(0);
      feed(records(envelope(400_000, 'm4'), 4));
      expect(ids(sink.values)).toEqual(['m1', 'm2', 'm4']);
    });

    it('drops a set idle for 30 s and frees its bytes, with one timer for every set; a set still moving stays', () => {
      const idle = records(envelope(40_000, 'idle'), 1);
      const moving = records(envelope(40_000, 'moving'), 2);
      feed([idle[0], moving[0]]);
      expect(clock.pending).toBe(1);
      // At 29 s the moving set gets its second piece while the idle one was last touched at 0. One
      // second later the sweep sees 30 s of idleness for one set and 1 s for the other.
      clock.advance(IDLE_SET_MS - 1000);
      feed([moving[1]]);
      clock.advance(1000);
      expect(warn).toHaveBeenCalledExactlyOnceWith('tavimor-pc: wire: unfinished message from phone-a dropped after 30 s idle');
      expect(reader.heldBytes).toBe(3 * PIECE_BYTES);
      feed([idle[1], idle[2]]);
      feed([moving[2]]);
      expect(ids(sink.values)).toEqual(['moving']);
      // The late pieces of the dropped set opened a new one, which idles out as well.
      clock.advance(IDLE_SET_MS);
      // The new set was opened at 30 s, so the sweep that had been planned for 59 s finds it only
      // 29 s idle and plans another for 60 s, which drops it.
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
        // The most pieces the maximum allows at this size: 61 for pieces of 1 or 16300 bytes, 8
        // for pieces of 120 000. One more would have the set refused, and its pieces would not be
        // kept at all.
        const total = Math.floor(1_000_000 / Math.max(size, PIECE_BYTES));
        // Leaving out the last piece keeps the set open, since completing it would release
        // everything before the counters are read.
        for (let n = 0; n < total - 1; n++) reader.read('phone-a', paddedPiece(n, total, size, padding), sink);
        expect(reader.heldBytes).toBeGreaterThan(0);
        // Ordinary pieces are kept with their records, at most 64 bytes of framing each. Sixty of
        // them come to at most 981 840 bytes, below the 994 300 reserved, because the piece still
        // to come is already counted.
        expect(reader.keptBytes).toBeLessThanOrEqual(reader.heldBytes);
      });

      it('keeps a padded piece as its own bytes and still joins the message; ordinary pieces as they came', () => {
        // 61 pieces of 1 byte: the packed text "aaa…" of 58 characters (a 3-byte header).
        const whole = packed('a'.repeat(58));
        const list = Array.from(whole, (byte, n) => packed({ __peerData: 1, n, data: Uint8Array.of(byte), total: whole.length, pad: 'x'.repeat(200_000) }));
        feed(list.slice(0, -1));
        // Each padded record exceeds its piece by far more than the framing allowance, so the
        // single byte is copied into a buffer of its own: 60 pieces keep 60 bytes alive, not 60
        // records of over 200 kB.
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
        // Of each 600-byte first piece, 512 bytes are kept as the head, so the eight sets still
        // open hold 4096 bytes. The clock stands still here, so all sets tie for longest idle and
        // the earliest opened is the one dropped.
        expect(reader.keptBytes).toBe(MAX_REFUSED_SETS * 512);
        // The dropped ones were reported, with no id to be found.
        expect(sink.refusals).toHaveLength(50 - MAX_REFUSED_SETS);
        // Taken sets: the newest are joined, the oldest were dropped with their bytes.
        const sets = Array.from({ length: MAX_OPEN_SETS + 2 }, (_, n) => records(envelope(40_000, `m${n}`), 100 + n));
        for (const list of sets) feed(list.slice(0, 1));
        feed(records(envelope(40_000, 'other'), 100).slice(0, 1), 'phone-b');
        // Ten sets were opened on phone-a and its limit left the newest eight. The ninth
        // reservation is phone-b's: the limit is counted per connection, so its set pushed none of
        // phone-a's out.
        expect(reader.heldBytes).toBe((MAX_OPEN_SETS + 1) * 3 * PIECE_BYTES);
        for (const list of sets.slice(2)) feed(list.slice(1));
        expect(sink.values.map((value) => (value as { id: string }).id)).toEqual(sets.slice(2).map((_, n) => `m${n + 2}`));
        expect(reader.heldBytes).toBe(3 * PIECE_BYTES);
      });
    });

    it('reports at 30 s idle a refused message whose edges never came, and nothing for one taken or already reported', () => {
      const refused = records({ data: 'x'.repeat(1_200_000) }, 1);
      const reported = records({ id: 'lead', data: 'x'.repeat(1_200_000) }, 2);
      const taken = records(envelope(40_000), 3);
      // The first message sends pieces 1 to 3, so neither edge arrives and no id can be looked
      // for. The second is reported at once from its leading id, and the third is within bounds
      // and merely unfinished.
      feed([...refused.slice(1, 4), reported[0], taken[0]]);
      expect(sink.refusals).toEqual([expect.objectContaining({ id: 'lead' })]);
      clock.advance(IDLE_SET_MS);
      expect(sink.refusals).toEqual([expect.objectContaining({ id: 'lead' }), { id: null, size: 74 * PIECE_BYTES, reason: 'too-large' }]);
      // The sweep logs a line for each of the three sets it drops, but calls `refused` just for
      // the one that is refused and not yet reported.
      expect(warn).toHaveBeenCalledTimes(3);
      expect([reader.heldBytes, clock.pending]).toEqual([0, 0]);
    });

    it("frees the sets of a connection that ended, and only that connection's", () => {
      const a = records(envelope(40_000, 'a'));
      const b = records(envelope(40_000, 'b'));
      feed(a.slice(0, 1), 'phone-a');
      feed(b.slice(0, 1), 'phone-b');
      reader.forget('phone-a');
      // Both phones used set 1 with a reservation of 48 900 bytes; what remains is phone-b's, and
      // its message can still be finished.
      expect(reader.heldBytes).toBe(3 * PIECE_BYTES);
      feed(b.slice(1), 'phone-b');
      expect(ids(sink.values)).toEqual(['b']);
    });

    it('drops every set and its timer when cleared, and reads on afresh', () => {
      const list = records(envelope(40_000, 'after'));
      feed(records(envelope(40_000)).slice(0, 2));
      reader.clear();
      expect([reader.heldBytes, clock.pending]).toEqual([0, 0]);
      // The new message reuses set number 1. Had the old set survived, its pieces 0 and 1 would
      // fill those slots and be joined with the new last piece.
      feed(list.slice(0, 1));
      // A new timer is planned because `clear` also forgot the old one; while a timer is
      // remembered, opening a set does not plan another.
      expect(clock.pending).toBe(1);
      feed(list.slice(1));
      expect(ids(sink.values)).toEqual(['after']);
    });
  });
});
