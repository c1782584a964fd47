// Camera feeds for Chromium's file camera (--use-file-for-fake-video-capture): YUV4MPEG2 4:2:0
// frames showing codes on white, drawn here from their content. Chromium plays the file at its
// frame rate from its start each time a page opens the camera, and starts it again at its end, so a
// timeline ("a code for 4 s, nothing for 1.5 s, the code again") is built into the frames, and a
// feed that must not repeat ends on a long blank.
import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';

/** What one stretch of the feed shows, centred on white. */
export type Picture = { qr: string } | { ean13: string } | { blank: true };

/** One stretch of the feed. */
export interface Segment {
  show: Picture;
  seconds: number;
}

export interface FeedOptions {
  /** Frame size in pixels, even numbers (640 by 480 unless given). */
  width?: number;
  height?: number;
  /** Frames per second (10 unless given). */
  fps?: number;
}

/** A blank stretch of `seconds`. */
export const blank = (seconds: number): Segment => ({ show: { blank: true }, seconds });
/** A QR code of `text` for `seconds`. */
export const qr = (text: string, seconds: number): Segment => ({ show: { qr: text }, seconds });
/** An EAN-13 of the 13 `digits` (check digit included) for `seconds`. */
export const ean13 = (digits: string, seconds: number): Segment => ({ show: { ean13: digits }, seconds });

/**
 * How the frames of a QR code hold it, one after another: turned by a few degrees, at a little less
 * than its full size, as a hand holds a phone. zxing's QR detector finds no dimensions in about one
 * code in eight drawn perfectly square, and a square code held still fails in every frame; a slight
 * turn leaves it about one in a hundred, and none of these poses failing together about one in
 * several hundred.
 */
const QR_POSES: readonly { degrees: number; size: number }[] = [
  { degrees: 3, size: 1 }, { degrees: -2, size: 1 }, { degrees: 5, size: 1 }, { degrees: -4, size: 1 },
  { degrees: 2, size: 0.85 }, { degrees: -3, size: 0.85 }, { degrees: 4, size: 0.85 }, { degrees: -5, size: 0.85 },
];

/** Writes `segments` in order to `file` as a YUV4MPEG2 4:2:0 feed. */
export function writeFeed(file: string, segments: readonly Segment[], options: FeedOptions = {}): void {
  const { width = 640, height = 480, fps = 10 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('the frame size must be even');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`);
    for (const { show, seconds } of segments) {
      const frames = lumas(show, width, height).map((y) => Buffer.concat([Buffer.from('FRAME\n'), yuvFrame(y, width, height)]));
      const count = Math.round(seconds * fps);
      for (let i = 0; i < count; i++) writeSync(fd, frames[i % frames.length]);
    }
  } finally {
    closeSync(fd);
  }
}

/** The luma planes (white 255, black 0) that show `show` in turn: one per pose of a QR code, else one. */
function lumas(show: Picture, width: number, height: number): Uint8Array[] {
  const white = () => new Uint8Array(width * height).fill(255);
  if ('qr' in show) return QR_POSES.map((pose) => drawQr(white(), width, height, show.qr, pose));
  const plane = white();
  if ('ean13' in show) drawEan13(plane, width, height, show.ean13);
  return [plane];
}

/** The luma plane with neutral chroma: a grey picture. */
function yuvFrame(y: Uint8Array, width: number, height: number): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([y, chroma]);
}

function fill(plane: Uint8Array, width: number, x: number, y: number, w: number, h: number): void {
  for (let row = y; row < y + h; row++) plane.fill(0, row * width + x, row * width + x + w);
}

/**
 * The QR code centred, turned `pose.degrees`, at `pose.size` of as large as fits (with its 4-module
 * quiet zone) in 80% of the shorter side; returns `plane`.
 */
function drawQr(plane: Uint8Array, width: number, height: number, text: string, pose: { degrees: number; size: number }): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = ((Math.min(width, height) * 0.8) / (size + 8)) * pose.size;
  if (scale < 2) throw new Error(`a ${size}-module QR code does not fit a ${width}x${height} frame`);
  const [cos, sin] = [Math.cos((pose.degrees * Math.PI) / 180), Math.sin((pose.degrees * Math.PI) / 180)];
  // Each pixel takes the module it falls on once turned back.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [dx, dy] = [x - width / 2, y - height / 2];
      const col = Math.floor((cos * dx + sin * dy) / scale + size / 2);
      const row = Math.floor((cos * dy - sin * dx) / scale + size / 2);
      if (col >= 0 && row >= 0 && col < size && row < size && modules.get(row, col)) plane[y * width + x] = 0;
    }
  }
  return plane;
}

// EAN-13: the first digit picks which of the next six take the L or the G set; the last six take R.
const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G_CODES = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** Whether `digits` are 13 digits whose last is the right check digit. */
function isEan13(digits: string): boolean {
  if (!/^\d{13}$/.test(digits)) return false;
  const sum = [...digits.slice(0, 12)].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === Number(digits[12]);
}

/** The 95 modules of an EAN-13, "1" for a bar. */
function ean13Modules(digits: string): string {
  if (!isEan13(digits)) throw new Error(`not an EAN-13: ${digits}`);
  const parity = PARITY[Number(digits[0])];
  const left = [...digits.slice(1, 7)].map((digit, i) => (parity[i] === 'L' ? L_CODES : G_CODES)[Number(digit)]).join('');
  const right = [...digits.slice(7)].map((digit) => R_CODES[Number(digit)]).join('');
  return `101${left}01010${right}101`;
}

/** The bars as wide as fits in 90% of the width (11-module quiet zones included), half the height tall. */
function drawEan13(plane: Uint8Array, width: number, height: number, digits: string): void {
  const modules = ean13Modules(digits);
  const scale = Math.floor((width * 0.9) / (modules.length + 22));
  if (scale < 2) throw new Error(`an EAN-13 does not fit a ${width}-pixel-wide frame`);
  const left = Math.floor((width - modules.length * scale) / 2);
  const barHeight = Math.floor(height / 2);
  const top = Math.floor((height - barHeight) / 2);
  [...modules].forEach((bit, i) => {
    if (bit === '1') fill(plane, width, left + i * scale, top, scale, barHeight);
  });
}
