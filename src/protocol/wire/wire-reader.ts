import type { Clock } from '../../common/clock';
import { readLeadingFields, readPacked, readRecord, readTrailingId, WireError } from './packed-reader';

/** Why a message was not taken, as the wire reader reports it. */
export interface WireRefusal {
  /** The message id, when it could be read from the pieces that came. */
  id: string | null;
  /** Announced size in bytes. */
  size: number;
  /** "too-large": over `maxMessageBytes`; "busy": too many bytes already held (not acknowledged, the phone resends). */
  reason: 'too-large' | 'busy';
}

/** The piece size of stock peerjs senders; a set's size is judged as at least this per piece. */
export const PIECE_BYTES = 16300;
/** A chunk set that gets no piece for this long is dropped. */
export const IDLE_SET_MS = 30_000;
/** How much of the first and last piece a refused set keeps, to find the message id in. */
const EDGE_BYTES = 512;
/** What a chunk record holds beyond its piece: four keys, three counts and the piece's header. */
const RECORD_FRAMING = 64;
/**
 * Unfinished messages one connection may have open at once, taken and refused: a phone sends one
 * message at a time, so more are the leftovers of abandoned messages, or an attack.
 */
export const MAX_OPEN_SETS = 8;
export const MAX_REFUSED_SETS = 8;

/** Where a reader's results go, per connection. */
export interface WireSink {
  value(value: unknown): void;
  refused(refusal: WireRefusal): void;
  /** A piece of a cut message was kept: `pieces` of `total` are in. */
  progress?(pieces: number, total: number): void;
  /** The sender asked to close (peerjs's flush close). */
  close(): void;
}

interface ChunkSet {
  source: string;
  total: number;
  /** Bytes counted against the shared bound. */
  reserved: number;
  pieces: (Uint8Array | undefined)[];
  count: number;
  bytes: number;
  touched: number;
  sink: WireSink;
  /** Set when the message is refused: its pieces are counted, not kept. */
  refusal: WireRefusal | null;
  head?: Uint8Array;
  tail?: Uint8Array;
  reported?: boolean;
}

/**
 * Reads the records peerjs 1.5's "binary" serialization sends, joining cut messages, within bounds
 * shared by every connection: a message announced over `maxBytes` is refused at its first piece,
 * at most `maxBytes` are held in unfinished messages at once, and a set idle for 30 s is dropped.
 * A piece is kept as its own bytes, never as a view that holds a larger record alive. A
 * connection keeps at most 8 unfinished messages and 8 refused ones open; beyond, its longest
 * idle one is dropped. An unreadable record is dropped with a logged line.
 */
export class WireReader {
  private readonly sets = new Map<string, ChunkSet>();
  private held = 0;
  private sweep: unknown = null;

  /** `owner` begins each logged line: "tavimor" on the phone, "tavimor-pc" on the PC. */
  constructor(
    private readonly maxBytes: number,
    private readonly clock: Clock,
    private readonly owner = 'tavimor-pc',
  ) {}

  /** Bytes held in unfinished messages. */
  get heldBytes(): number {
    return this.held;
  }

  /** Bytes of the buffers unfinished messages keep alive: their pieces and the edges of refused ones. */
  get keptBytes(): number {
    const buffers = new Set<ArrayBufferLike>();
    for (const set of this.sets.values()) {
      for (const piece of [...set.pieces, set.head, set.tail]) if (piece) buffers.add(piece.buffer);
    }
    let bytes = 0;
    for (const buffer of buffers) bytes += buffer.byteLength;
    return bytes;
  }

  /** Reads one record that arrived on connection `source`. */
  read(source: string, record: ArrayBuffer | Uint8Array, sink: WireSink): void {
    const bytes = record instanceof Uint8Array ? record : new Uint8Array(record);
    try {
      const { value, binary } = readRecord(bytes);
      const peerData = isMap(value) ? value['__peerData'] : undefined;
      if (!peerData) {
        sink.value(binary ? readPacked(bytes) : value);
      } else if (isMap(peerData)) {
        if (peerData['type'] === 'close') sink.close();
      } else {
        this.piece(source, String(peerData), value as Record<string, unknown>, sink);
      }
    } catch (error) {
      // Nothing a phone sends may escape as an uncaught error from the channel's listener.
      if (error instanceof WireError) console.warn(`${this.owner}: wire: unreadable record from ${source} dropped: ${error.message}`);
      else console.error(`${this.owner}: wire: record from ${source} dropped:`, error);
    }
  }

  /** Drops the unfinished messages of a connection that ended. */
  forget(source: string): void {
    for (const [key, set] of this.sets) {
      if (set.source === source) this.drop(key, set);
    }
  }

  private piece(source: string, setId: string, record: Record<string, unknown>, sink: WireSink): void {
    const { n, total, data } = record;
    if (!isCount(total) || !isCount(n, 0) || n >= total || !(data instanceof Uint8Array)) {
      throw new WireError(`malformed piece of set ${setId}`);
    }
    const key = `${source}\u0000${setId}`;
    let set = this.sets.get(key);
    if (set && set.total !== total) {
      this.drop(key, set);
      throw new WireError(`set ${setId} changed its total`);
    }
    set ??= this.open(key, source, total, data.length, sink);
    set.touched = this.clock.now();
    if (set.refusal) {
      this.refusedPiece(key, set, n, data);
    } else if (set.pieces[n] === undefined) {
      this.keepPiece(key, set, n, data);
    }
  }

  private open(key: string, source: string, total: number, pieceSize: number, sink: WireSink): ChunkSet {
    const size = total * Math.max(pieceSize, PIECE_BYTES);
    const tooLarge = size > this.maxBytes;
    this.makeRoom(source, tooLarge || this.held + size > this.maxBytes);
    const reason = tooLarge ? 'too-large' : this.held + size > this.maxBytes ? 'busy' : null;
    const set: ChunkSet = {
      source,
      total,
      reserved: reason ? 0 : size,
      pieces: reason ? [] : new Array<Uint8Array | undefined>(total),
      count: 0,
      bytes: 0,
      touched: this.clock.now(),
      sink,
      refusal: reason ? { id: null, size, reason } : null,
    };
    this.held += set.reserved;
    this.sets.set(key, set);
    this.planSweep();
    return set;
  }

  /**
   * Before `source` opens one more set, refused or not, drops its longest idle one of that kind
   * when it has its fill of them (a refusal not yet reported is reported first, as after 30 s).
   * Dropping one that was to be taken frees its bytes, so the new set is judged without it.
   */
  private makeRoom(source: string, refused: boolean): void {
    let count = 0;
    let idlest: [string, ChunkSet] | undefined;
    for (const entry of this.sets) {
      const set = entry[1];
      if (set.source !== source || (set.refusal !== null) !== refused) continue;
      count++;
      if (!idlest || set.touched < idlest[1].touched) idlest = entry;
    }
    if (!idlest || count < (refused ? MAX_REFUSED_SETS : MAX_OPEN_SETS)) return;
    const [key, set] = idlest;
    console.warn(`tavimor-pc: ${source} has ${count} ${refused ? 'refused' : 'unfinished'} messages open; the longest idle is dropped`);
    if (set.refusal && !set.reported) this.report(set, this.refusedId(set));
    this.drop(key, set);
  }

  private keepPiece(key: string, set: ChunkSet, n: number, data: Uint8Array): void {
    set.bytes += data.length;
    if (set.bytes > set.reserved) {
      this.drop(key, set);
      throw new WireError(`set of ${set.total} pieces outgrew its announced size`);
    }
    // A view would keep the whole record alive, however little of it the piece is.
    set.pieces[n] = data.buffer.byteLength - data.byteLength > RECORD_FRAMING ? data.slice() : data;
    if (++set.count < set.total) {
      set.sink.progress?.(set.count, set.total);
      return;
    }
    this.drop(key, set);
    const whole = new Uint8Array(set.bytes);
    let offset = 0;
    for (const piece of set.pieces as Uint8Array[]) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    set.pieces = [];
    const value = readPacked(whole);
    if (isMap(value) && value['__peerData']) throw new WireError('a joined message is itself a piece');
    set.sink.value(value);
  }

  /** Counts a piece of a refused message, keeping only the edges where its id may be. */
  private refusedPiece(key: string, set: ChunkSet, n: number, data: Uint8Array): void {
    set.count++;
    if (n === 0) set.head = data.slice(0, EDGE_BYTES);
    if (n === set.total - 1) set.tail = data.slice(-EDGE_BYTES);
    if (!set.reported) {
      const id = this.refusedId(set);
      if (id !== null || (set.head && set.tail)) this.report(set, id);
    }
    if (set.count >= set.total) this.drop(key, set);
  }

  private refusedId(set: ChunkSet): string | null {
    const leading = set.head ? readLeadingFields(set.head)['id'] : undefined;
    if (typeof leading === 'string' && leading !== '') return leading;
    return set.tail ? readTrailingId(set.tail) : null;
  }

  private report(set: ChunkSet, id: string | null): void {
    set.reported = true;
    set.sink.refused({ ...set.refusal!, id });
  }

  private drop(key: string, set: ChunkSet): void {
    if (this.sets.get(key) !== set) return;
    this.sets.delete(key);
    this.held -= set.reserved;
  }

  /** Keeps one timer while sets are open, due when the longest idle one reaches the limit. */
  private planSweep(): void {
    if (this.sweep !== null || this.sets.size === 0) return;
    let oldest = Infinity;
    for (const set of this.sets.values()) oldest = Math.min(oldest, set.touched);
    this.sweep = this.clock.setTimeout(() => {
      this.sweep = null;
      const now = this.clock.now();
      for (const [key, set] of this.sets) {
        if (now - set.touched < IDLE_SET_MS) continue;
        console.warn(`${this.owner}: wire: unfinished message from ${set.source} dropped after ${IDLE_SET_MS / 1000} s idle`);
        if (set.refusal && !set.reported) this.report(set, this.refusedId(set));
        this.drop(key, set);
      }
      this.planSweep();
    }, Math.max(0, oldest + IDLE_SET_MS - this.clock.now()));
  }

  /** Stops the sweep timer and drops every set. */
  clear(): void {
    if (this.sweep !== null) this.clock.clearTimeout(this.sweep);
    this.sweep = null;
    this.sets.clear();
    this.held = 0;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function isCount(value: unknown, min = 1): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}
