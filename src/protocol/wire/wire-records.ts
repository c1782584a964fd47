import { util } from 'peerjs';
import { PIECE_BYTES } from './wire-reader';

/** UTF-16 units measured or encoded per step: a step takes well under a millisecond. */
const STEP_UNITS = 1 << 16;

/** What a step of `wireRecords` yields: a record to hand to the channel, or a point to pause at. */
export type WireStep = Uint8Array<ArrayBuffer> | typeof PAUSE;
/** A step ended without a record; the caller may yield the thread here. */
export const PAUSE = Symbol('pause');

const encoder = new TextEncoder();
const ASCII = /^[\x00-\x7f]*$/;

/** One piece of a packed value, in order: bytes as they go, or a text to encode as UTF-8. */
type Part = Uint8Array | string;

/**
 * The records stock peerjs 1.5 hands to a "binary" channel for `value`, made a step at a time:
 * its binarypack form as one record, or, when longer than 16300 bytes, chunk records
 * {__peerData, n, data, total} of 16300-byte pieces. `setNumber` is asked once, when the value
 * turns out to need cutting: the number of the cut message; `sized` hears the packed size once it
 * is known. Nothing is copied whole: texts are measured and encoded in slices into the pieces.
 * What binarypack cannot pack at once (a Blob, anything holding one) throws, as does what it
 * cannot pack at all.
 */
export function* wireRecords(
  value: unknown,
  setNumber: () => number,
  sized?: (size: number) => void,
): Generator<WireStep, void, void> {
  const parts: Part[] = [];
  const size = yield* plan(value, parts);
  sized?.(size);
  if (size <= PIECE_BYTES) {
    const record = new Uint8Array(size);
    let at = 0;
    for (const bytes of encodeParts(parts)) {
      if (bytes === PAUSE) continue;
      record.set(bytes, at);
      at += bytes.length;
    }
    yield record;
    return;
  }
  const set = setNumber();
  const total = Math.ceil(size / PIECE_BYTES);
  let n = 0;
  let piece = chunkRecord(set, n, Math.min(PIECE_BYTES, size), total);
  for (const bytes of encodeParts(parts)) {
    if (bytes === PAUSE) {
      yield PAUSE;
      continue;
    }
    let read = 0;
    while (read < bytes.length) {
      const taken = Math.min(bytes.length - read, piece.room);
      piece.record.set(bytes.subarray(read, read + taken), piece.at);
      piece.at += taken;
      piece.room -= taken;
      read += taken;
      if (piece.room === 0) {
        yield piece.record;
        if (++n < total) piece = chunkRecord(set, n, Math.min(PIECE_BYTES, size - n * PIECE_BYTES), total);
      }
    }
  }
}

/** Walks `value` as binarypack does, noting its parts; returns its packed size. */
function* plan(value: unknown, parts: Part[]): Generator<typeof PAUSE, number, void> {
  if (typeof value === 'string') {
    let length = 0;
    for (let start = 0; start < value.length; ) {
      const end = sliceEnd(value, start);
      length += utf8Length(value, start, end);
      start = end;
      if (start < value.length) yield PAUSE;
    }
    const header = lengthHeader(length, 0xb0, 0xd8, 0xd9);
    parts.push(header, value);
    return header.length + length;
  }
  if (Array.isArray(value)) {
    const header = lengthHeader(value.length, 0x90, 0xdc, 0xdd);
    parts.push(header);
    let size = header.length;
    for (const item of value) size += yield* plan(item, parts);
    return size;
  }
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    const header = lengthHeader(keys.length, 0x80, 0xde, 0xdf);
    parts.push(header);
    let size = header.length;
    for (const key of keys) {
      size += yield* plan(key, parts);
      size += yield* plan(value[key], parts);
    }
    return size;
  }
  // Numbers, booleans, null, binary and the rest are small or rare: peerjs packs them itself.
  const packed = util.pack(value as Parameters<typeof util.pack>[0]);
  if (packed instanceof Promise) {
    // A Blob, or a record holding one, is read asynchronously: its record would go out cut short.
    packed.catch(() => undefined);
    throw new TypeError('a Blob cannot be sent: send its bytes as an ArrayBuffer');
  }
  const bytes = new Uint8Array(packed);
  parts.push(bytes);
  return bytes.length;
}

/** The parts' bytes in order, texts encoded a slice at a time with a pause after each slice. */
function* encodeParts(parts: readonly Part[]): Generator<Uint8Array | typeof PAUSE, void, void> {
  for (const part of parts) {
    if (typeof part !== 'string') {
      yield part;
      continue;
    }
    for (let start = 0; start < part.length; ) {
      const end = sliceEnd(part, start);
      yield encoder.encode(part.slice(start, end));
      start = end;
      yield PAUSE;
    }
  }
}

/** Where a slice from `start` ends: never between the two halves of a surrogate pair. */
function sliceEnd(text: string, start: number): number {
  const end = Math.min(text.length, start + STEP_UNITS);
  return end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end)) ? end - 1 : end;
}

/** The length of TextEncoder's output for `text` from `start` to `end` (a lone surrogate is U+FFFD). */
function utf8Length(text: string, start: number, end: number): number {
  const slice = text.slice(start, end);
  if (ASCII.test(slice)) return slice.length;
  let length = 0;
  for (let i = 0; i < slice.length; i++) {
    const unit = slice.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (isHigh(unit) && i + 1 < slice.length && isLow(slice.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** What binarypack packs as a map: records made by `{}` or by a class. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as object | null;
  return prototype === Object.prototype;
}

/** A binarypack length: fixed form up to 15, else 16 or 32 bits after a code. */
function lengthHeader(length: number, fixed: number, code16: number, code32: number): Uint8Array {
  if (length <= 0x0f) return Uint8Array.of(fixed + length);
  if (length <= 0xffff) return Uint8Array.of(code16, length >> 8, length & 0xff);
  return Uint8Array.of(code32, ...uint32(length));
}

/** A non-negative whole number as binarypack packs it. */
function packedCount(value: number): number[] {
  if (value <= 0x7f) return [value];
  if (value <= 0xff) return [0xcc, value];
  if (value <= 0xffff) return [0xcd, value >> 8, value & 0xff];
  return [0xce, ...uint32(value)];
}

function uint32(value: number): number[] {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

const text = (word: string) => [0xb0 + word.length, ...encoder.encode(word)];
const PEER_DATA_KEY = text('__peerData');
const N_KEY = text('n');
const DATA_KEY = text('data');
const TOTAL_KEY = text('total');

/** A chunk record {__peerData, n, data, total} with room for its `length` bytes of data. */
function chunkRecord(set: number, n: number, length: number, total: number) {
  const head = [0x84, ...PEER_DATA_KEY, ...packedCount(set), ...N_KEY, ...packedCount(n), ...DATA_KEY];
  const bin = lengthHeader(length, 0xa0, 0xda, 0xdb);
  const tail = [...TOTAL_KEY, ...packedCount(total)];
  const record = new Uint8Array(head.length + bin.length + length + tail.length);
  record.set(head);
  record.set(bin, head.length);
  record.set(tail, head.length + bin.length + length);
  return { record, at: head.length + bin.length, room: length };
}
