/*
 * Pins how a payload becomes display items, chosen by the arrival's kind first and then by the
 * form of its entries, and how byte counts are written.
 */
import { formatBytes, summarisePayload } from './arrival-summary';

/**
 * 12 base64 characters, 11 without the padding: 11 * 3 / 4 rounded down gives the size 8 expected
 * below.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';
const pdf = 'data:application/pdf;base64,' + 'A'.repeat(4000);

describe('summarisePayload', () => {
  it('shows codes as text, even one that looks like a data URL', () => {
    expect(summarisePayload('barcode', '7790001234567')).toEqual([{ kind: 'text', text: '7790001234567' }]);
    expect(summarisePayload('barcode', png)).toEqual([{ kind: 'text', text: png }]);
  });

  it('turns a photo batch into thumbnails, file links and gaps', () => {
    expect(summarisePayload('photo', [png, null, pdf])).toEqual([
      { kind: 'image', url: png, mediaType: 'image/png', size: 8 },
      { kind: 'missing' },
      { kind: 'file', url: pdf, mediaType: 'application/pdf', size: 3000 },
    ]);
  });

  it('shows a signature as an image', () => {
    expect(summarisePayload('firm', png)).toEqual([{ kind: 'image', url: png, mediaType: 'image/png', size: 8 }]);
  });

  // Sizes are of the decoded content: `hola%20mundo` is 10 bytes, and 6 unpadded base64 characters
  // give 4. An empty media type counts as text/plain, and upper case is lowered. `100%` is not
  // valid percent-encoding, so its raw length, 4, is used.
  it.each([
    ['data:,hola%20mundo', 'text/plain', 'file', 10],
    ['data:text/plain;charset=utf-8;base64,aG9sYQ', 'text/plain', 'file', 4],
    ['data:IMAGE/SVG+XML,%3Csvg%2F%3E', 'image/svg+xml', 'image', 6],
    ['data:text/plain,100%', 'text/plain', 'file', 4],
  ])('reads the data URL %s as %s', (url, mediaType, kind, size) => {
    expect(summarisePayload('photo', [url])).toEqual([{ kind, url, mediaType, size }]);
  });

  it('shows entries that are no data URL as text', () => {
    expect(summarisePayload('photo', ['no es un archivo', 7])).toEqual([
      { kind: 'text', text: 'no es un archivo' },
      { kind: 'text', text: '7' },
    ]);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1536, '1.5 kB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('writes %d as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
