// Renders every image the phone app ships (logo, page icon, manifest icons) from art/logo.svg.
// Run `node scripts/make-icons.mjs` after changing the drawing; the outputs are committed.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const drawing = readFileSync(join(root, 'art/logo.svg'), 'utf8');

/** The drawing as a square PNG of `size` pixels. */
function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * Maskable icons get cropped to any shape inside the central 80% circle, so the drawing
 * shrinks into that zone over a full-bleed background in the theme colour.
 */
function maskable() {
  const inner = drawing.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#ff9811"/>
  <g transform="translate(76.8 76.8) scale(0.7)">${inner}</g>
</svg>`;
}

/** An ICO container holding PNG images (valid since Windows Vista and in every browser). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry); // width, 0 means 256
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1); // height
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3); // reserved
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

function write(path, data) {
  const file = join(root, 'www', path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(path, data.length, 'bytes');
}

// Shown at 200 px on the splash; twice that keeps it sharp on dense screens.
write('assets/img/logotaviMor.png', png(drawing, 400));
write('favicon.ico', ico([16, 32, 48].map((size) => ({ size, data: png(drawing, size) }))));
for (const [name, size] of [
  ['hdpi', 72],
  ['mdpi', 48],
  ['xhdpi', 96],
  ['128x128', 128],
  ['xxhdpi', 144],
  ['512x512', 512],
]) {
  write(`assets/android/${name}.png`, png(drawing, size));
}
write('assets/android/maskable_icon.png', png(maskable(), 409));
