/**
 * A reader of peerjs 1.5's "binary" records (its binarypack). It reads the same values as stock
 * peerjs, with strings decoded by TextDecoder in one call instead of one character at a time, and
 * with every length checked against the bytes present, so a malformed record fails as a
 * `WireError` instead of reading past its end or allocating what it announces.
 */

/** A record that cannot be read. */
export class WireError extends Error {
  override readonly name = 'WireError';
}

/** Records nested deeper than this are refused rather than risking the stack. */
const MAX_DEPTH = 512;

const decoder = new TextDecoder();

/** Reads one packed value. Binary values come as ArrayBuffer copies, as from stock peerjs. */
export function readPacked(bytes: Uint8Array): unknown {
  return new PackedReader(bytes, false).value(0);
}

/** Reads one packed value with binary values as views; `binary` tells whether it held any. */
export function readRecord(bytes: Uint8Array): { value: unknown; binary: boolean } {
  const reader = new PackedReader(bytes, true);
  const value = reader.value(0);
  return { value, binary: reader.binary };
}

/**
 * The fields of a packed record that can be read from its first bytes alone, in order, up to the
 * first value that runs past them: what the start of a cut message tells.
 */
export function readLeadingFields(head: Uint8Array): Record<string, unknown> {
  const reader = new PackedReader(head, true);
  const fields: Record<string, unknown> = {};
  try {
    reader.fields(fields);
  } catch {
    // The head ends inside a value: the fields before it are all there is.
  }
  return fields;
}

class PackedReader {
  private index = 0;
  /** Whether a binary value was read. */
  binary = false;
  private readonly data: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly views: boolean,
  ) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) throw new WireError('nested too deep');
    const type = this.uint(1);
    if (type < 0x80) return type;
    if (type >= 0xe0) return type - 0x100;
    if (type >= 0xa0 && type <= 0xaf) return this.raw(type - 0xa0);
    if (type >= 0xb0 && type <= 0xbf) return this.string(type - 0xb0);
    if (type >= 0x90 && type <= 0x9f) return this.array(type - 0x90, depth);
    if (type <= 0x8f) return this.map(type - 0x80, depth);
    switch (type) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xca:
        return this.take(4, (at) => this.data.getFloat32(at));
      case 0xcb:
        return this.take(8, (at) => this.data.getFloat64(at));
      case 0xcc:
        return this.uint(1);
      case 0xcd:
        return this.uint(2);
      case 0xce:
        return this.uint(4);
      case 0xcf:
        return this.uint(8);
      case 0xd0:
        return this.take(1, (at) => this.data.getInt8(at));
      case 0xd1:
        return this.take(2, (at) => this.data.getInt16(at));
      case 0xd2:
        return this.take(4, (at) => this.data.getInt32(at));
      case 0xd3: {
        const value = this.uint(8);
        return value < 2 ** 63 ? value : value - 2 ** 64;
      }
      case 0xd8:
        return this.string(this.uint(2));
      case 0xd9:
        return this.string(this.uint(4));
      case 0xda:
        return this.raw(this.uint(2));
      case 0xdb:
        return this.raw(this.uint(4));
      case 0xdc:
        return this.array(this.uint(2), depth);
      case 0xdd:
        return this.array(this.uint(4), depth);
      case 0xde:
        return this.map(this.uint(2), depth);
      case 0xdf:
        return this.map(this.uint(4), depth);
      default:
        // 0xc1 and 0xd4-0xd7 are read as undefined by stock peerjs.
        return undefined;
    }
  }

  /** An unsigned big-endian integer of `size` bytes, as a number (as stock peerjs reads it). */
  private uint(size: number): number {
    return this.take(size, (at) => {
      let value = 0;
      for (let i = 0; i < size; i++) value = value * 256 + this.bytes[at + i];
      return value;
    });
  }

  private take<T>(size: number, read: (at: number) => T): T {
    const at = this.index;
    if (at + size > this.bytes.length) throw new WireError(`record ends inside a value at ${at}`);
    this.index += size;
    return read(at);
  }

  private slice(size: number): Uint8Array {
    return this.take(size, (at) => this.bytes.subarray(at, at + size));
  }

  private raw(size: number): Uint8Array | ArrayBuffer {
    const view = this.slice(size);
    this.binary = true;
    return this.views ? view : view.slice().buffer;
  }

  private string(size: number): string {
    return decoder.decode(this.slice(size));
  }

  private checkCount(count: number): void {
    // Each element takes at least one byte, so a count beyond the bytes left is a lie.
    if (count > this.bytes.length - this.index) throw new WireError(`count ${count} beyond the record`);
  }

  /** Reads a map's fields into `into` as they come, so a failure keeps those before it. */
  fields(into: Record<string, unknown>): void {
    const type = this.uint(1);
    const count = type >= 0x80 && type <= 0x8f ? type - 0x80 : type === 0xde ? this.uint(2) : type === 0xdf ? this.uint(4) : 0;
    for (let i = 0; i < count; i++) {
      const key = String(this.value(1));
      define(into, key, this.value(1));
    }
  }

  private array(count: number, depth: number): unknown[] {
    this.checkCount(count);
    const items = new Array<unknown>(count);
    for (let i = 0; i < count; i++) items[i] = this.value(depth + 1);
    return items;
  }

  private map(count: number, depth: number): Record<string, unknown> {
    this.checkCount(count);
    const map: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const key = String(this.value(depth + 1));
      define(map, key, this.value(depth + 1));
    }
    return map;
  }
}

/** Defined, not assigned: a "__proto__" key must stay a plain field, not replace the prototype. */
function define(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The text value of an "id" field that ends the packed bytes whose last ones are `tail`, or null. */
export function readTrailingId(tail: Uint8Array): string | null {
  for (let at = tail.length - 4; at >= 0; at--) {
    // The key "id", packed as a two-byte string.
    if (tail[at] !== 0xb2 || tail[at + 1] !== 0x69 || tail[at + 2] !== 0x64) continue;
    const type = tail[at + 3];
    const fixed = type >= 0xb0 && type <= 0xbf;
    const header = fixed ? 1 : type === 0xd8 ? 3 : type === 0xd9 ? 5 : 0;
    if (header === 0 || at + 3 + header > tail.length) continue;
    let size = fixed ? type - 0xb0 : 0;
    for (let i = 1; i < header; i++) size = size * 256 + tail[at + 3 + i];
    const start = at + 3 + header;
    if (start + size === tail.length) return decoder.decode(tail.subarray(start));
  }
  return null;
}
