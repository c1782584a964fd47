// A camera that shows a code: a Y4M video for Chromium's fake capture device
// (--use-file-for-fake-video-capture), 4:2:0, drawn here frame by frame.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * How each frame holds the code: turned by a few degrees, at a module size in pixels, as a hand
 * holds a phone. zxing's QR detector finds no dimensions in about one code in eight drawn
 * perfectly square; a slight turn leaves it about one in a hundred, and none of these frames
 * failing together about one in several hundred.
 */
const POSES = [
  [3, 6], [-2, 6], [5, 6], [-4, 6], [2, 5], [-3, 5], [4, 5], [-5, 5],
] as const;

/** Full-range luma (C420jpeg) of `text` as a QR code, black on white, centred, turned `degrees`. */
function qrLuma(text: string, width: number, height: number, degrees: number, moduleSize: number): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const luma = Buffer.alloc(width * height, 255);
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [dx, dy] = [x - width / 2, y - height / 2];
      const column = Math.floor((cos * dx + sin * dy) / moduleSize + size / 2);
      const row = Math.floor((cos * dy - sin * dx) / moduleSize + size / 2);
      if (column >= 0 && row >= 0 && column < size && row < size && data[row * size + column]) luma[y * width + x] = 0;
    }
  }
  return luma;
}

/** Writes to `file` a short video of `text` as a QR code in a few poses; Chromium loops it as the camera's picture. */
export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = POSES.map(([degrees, moduleSize]) =>
    Buffer.concat([Buffer.from('FRAME\n'), qrLuma(text, width, height, degrees, moduleSize), chroma]),
  );
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}
