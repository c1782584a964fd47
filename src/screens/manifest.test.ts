/*
 * Reads the static web files under `www` from disk and checks what a browser needs to install and
 * start the app. The manifest is parsed once, while its suite is being set up, and its tests share
 * that object without changing it. Icon paths taken from it lead on to the PNG files, whose real
 * sizes are compared with the declared ones. The start page is parsed into a document of its own
 * and queried like any DOM.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved from the working directory, so the tests must be started from the folder that contains
 * `www`.
 */
const web = join(process.cwd(), 'www');

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): string {
  // A PNG opens with an 8-byte signature, then the chunk's 4-byte length and 4-byte type, so the
  // width lies at byte 16 and the height at byte 20, both big-endian.
  const png = readFileSync(join(web, file));
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe('web manifest', () => {
  const manifest = JSON.parse(readFileSync(join(web, 'manifest.webmanifest'), 'utf8'));

  it('has its members in order', () => {
    // Comparing the key list pins the order and rejects extra members; `toMatchObject` below does
    // neither.
    expect(Object.keys(manifest)).toEqual([
      'short_name', 'name', 'description', 'display', 'scope', 'start_url', 'theme_color',
      'prefer_related_applications', 'related_applications', 'background_color', 'icons', 'permissions',
    ]);
    expect(manifest).toMatchObject({
      short_name: 'Tavimor',
      name: 'Tavimor',
      description: 'Sistema Empresarial a Medida',
      display: 'standalone',
      scope: '.',
      start_url: '/index.html',
      theme_color: '#ff9811',
      // false: true with a store entry that is not published stops the browser offering the install.
      prefer_related_applications: false,
      background_color: '#ff9811',
      permissions: ['http://*/*', 'https://*/*', 'clipboardRead', 'clipboardWrite', 'storage'],
    });
    expect(manifest.related_applications).toEqual([{ platform: 'play', id: expect.any(String) }]);
  });

  it('lists the seven icons in order, each a PNG of its stated size', () => {
    expect(manifest.icons.map((icon: { src: string }) => icon.src)).toEqual([
      './assets/android/hdpi.png',
      './assets/android/mdpi.png',
      './assets/android/xhdpi.png',
      './assets/android/128x128.png',
      './assets/android/xxhdpi.png',
      './assets/android/512x512.png',
      './assets/android/maskable_icon.png',
    ]);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // `sizes` must be one "WIDTHxHEIGHT" string, since `pngSize` returns just one such pair.
      expect(pngSize(icon.src)).toBe(icon.sizes);
    }
    // An icon that states no purpose counts as an empty string here, so only the last may be
    // maskable.
    expect(manifest.icons.map((icon: { purpose?: string }) => icon.purpose ?? '')).toEqual([
      '', '', '', '', '', '', 'maskable',
    ]);
  });
});

describe('start page', () => {
  const page = new DOMParser().parseFromString(readFileSync(join(web, 'index.html'), 'utf8'), 'text/html');

  it('is in Spanish, links the manifest and gives the splash logo its size', () => {
    expect(page.documentElement.lang).toBe('es');
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('manifest.webmanifest');
    const logo = page.querySelector('.splash img');
    expect([logo?.getAttribute('width'), logo?.getAttribute('height')]).toEqual(['200', '200']);
  });
});
