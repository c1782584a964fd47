/*
 * Draws QR codes into RGBA frames in memory and runs them through `frameDecoder`, so decoding is
 * checked without a camera, canvas or worker.
 */
import QRCode from 'qrcode';
import { Frame, frameDecoder } from './zxing-decoder';

/** `text` as a QR code drawn black on white, `scale` pixels a module, with a quiet zone of four modules. */
function qrFrame(text: string, scale = 4): Frame {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules on both sides add 8: a 21-module code at scale 4 gives (21 + 8) * 4 = 116 pixels.
  const side = (size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [column, row] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4];
      // Without the column bounds, an index in the side margins would wrap into a neighbouring
      // row's modules.
      if (column >= 0 && row >= 0 && column < size && row < size && data[row * size + column]) {
        // The end is exclusive, so alpha keeps its 255.
        rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { rgba, width: side, height: side };
}

describe('frameDecoder', () => {
  const FORMATS = 'all_1D,QR_CODE,DATA_MATRIX,PDF_417,AZTEC';

  it('reads a QR code from a frame, under its zxing format name, frame after frame', () => {
    // One decoder takes both frames, so state left over from the first would show in the second.
    const decode = frameDecoder(FORMATS);
    expect(decode(qrFrame('pairing: Caja A'))).toEqual({ text: 'pairing: Caja A', format: 'QR_CODE' });
    expect(decode(qrFrame('otro código'))).toEqual({ text: 'otro código', format: 'QR_CODE' });
  });

  it.each([
    ['a frame with no code', FORMATS, { rgba: new Uint8ClampedArray(64 * 48 * 4).fill(200), width: 64, height: 48 }],
    ['a QR code when only 1-D formats are asked', 'all_1D', qrFrame('hola')],
  ])('finds nothing in %s', (_, formats, frame) => {
    expect(frameDecoder(formats)(frame)).toBeUndefined();
  });
});
