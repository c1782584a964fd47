/*
 * Checks how a camera's answer becomes Base64 with a media type, and how that pair becomes a blob.
 * One table holds forms that must be read, the other forms that must give null. The blob tests
 * cover decoding, since readCameraAnswer passes its Base64 on undecoded.
 */
import { pictureBlob, readCameraAnswer } from './camera-answer';

describe('readCameraAnswer', () => {
  it.each([
    ['bare Base64 (native DATA_URL)', '/9j/4AAQSk+Z', { base64: '/9j/4AAQSk+Z', mediaType: 'image/jpeg' }],
    ['a JPEG data URL (browser platform, picked file)', 'data:image/jpeg;base64,/9j/4AAQ', { base64: '/9j/4AAQ', mediaType: 'image/jpeg' }],
    ['a head in capitals', 'DATA:IMAGE/JPEG;BASE64,/9j/4AAQ', { base64: '/9j/4AAQ', mediaType: 'image/jpeg' }],
    ['the non-standard image/jpg', 'data:image/jpg;base64,/9j/', { base64: '/9j/', mediaType: 'image/jpeg' }],
    ['a PNG data URL (browser platform, captured frame)', 'data:image/png;base64,iVBORw0KGgo=', { base64: 'iVBORw0KGgo=', mediaType: 'image/png' }],
    ['a head with parameters', 'data:image/webp;name=a.webp;base64,UklGRg==', { base64: 'UklGRg==', mediaType: 'image/webp' }],
  ])('reads %s', (_, answer, expected) => {
    expect(readCameraAnswer(answer)).toEqual(expected);
  });

  it.each([
    ['an empty answer', ''],
    ['a data URL without data', 'data:image/jpeg;base64,'],
    ['a data URL that is not Base64', 'data:image/svg+xml,%3Csvg%3E'],
    ['no text at all', undefined],
  ])('finds no picture in %s', (_, answer) => {
    expect(readCameraAnswer(answer)).toBeNull();
  });
});

/** The bytes of `blob` (jsdom's Blob has no arrayBuffer()). */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.readAsArrayBuffer(blob);
  });
}

describe('pictureBlob', () => {
  it('holds the decoded bytes under the media type', async () => {
    // AAEC decodes to 0, 1, 2 and /w== to the single byte 255. A byte above 127 matters here: text
    // put into a blob as UTF-8 would turn it into two bytes.
    const blob = pictureBlob({ base64: 'AAEC/w==', mediaType: 'image/png' });
    expect(blob.type).toBe('image/png');
    expect(await bytesOf(blob)).toEqual([0, 1, 2, 255]);
  });

  it('throws on malformed Base64', () => {
    // atob throws synchronously, so the call is wrapped in a function for the matcher to catch it.
    expect(() => pictureBlob({ base64: 'not base64!', mediaType: 'image/png' })).toThrow();
  });
});
