/*
 * Checks that data URLs decode to the right bytes and media type, and that unreadable input gives
 * null instead of a rejection.
 */
import { dataUrlBlob } from './data-url-blob';

/** jsdom's Blob has no arrayBuffer(); its FileReader reads one. */
function read(blob: Blob | null): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    // A null blob makes this call throw inside the executor, which rejects the promise and so
    // fails the test.
    reader.readAsArrayBuffer(blob!);
  });
}

async function bytesOf(blob: Blob | null): Promise<number[]> {
  return [...(await read(blob))];
}

describe('dataUrlBlob', () => {
  it('decodes Base64 data under its media type, parameters dropped', async () => {
    const blob = await dataUrlBlob('data:text/plain;name=a.txt;base64,aG9sYQ==');
    expect(blob?.type).toBe('text/plain');
    expect(await bytesOf(blob)).toEqual([104, 111, 108, 97]);
  });

  it('decodes a large picture in slices, pausing between them, to the same bytes', async () => {
    // The values repeat every 251 bytes, which does not divide the slice size, so slices joined in
    // the wrong order would show.
    const bytes = new Uint8Array(2_200_000).map((_, i) => (i * 7) % 251);
    let binary = '';
    // Built 8192 bytes at a time because engines limit how many arguments a spread call may pass.
    for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    const pause = vi.fn(() => Promise.resolve());
    const blob = await dataUrlBlob('data:image/jpeg;base64,' + btoa(binary), pause);
    // 2,200,000 bytes make 2,933,336 Base64 characters; at 1,398,104 per step that is three
    // slices, hence two pauses.
    expect(pause).toHaveBeenCalledTimes(2);
    // Needed beside the comparison below, which walks only the decoded bytes and would accept a
    // truncated result.
    expect(blob?.size).toBe(bytes.length);
    const decoded = await read(blob);
    expect(decoded.every((byte, i) => byte === bytes[i])).toBe(true);
  });

  it.each([
    ['percent-encoded data', 'data:,a%20b', [97, 32, 98]],
    ['an empty file', 'data:text/plain;base64,', []],
  ])('reads %s', async (_, url, expected) => {
    expect(await bytesOf(await dataUrlBlob(url))).toEqual(expected);
  });

  it.each([['not a data URL', 'hola'], ['broken Base64', 'data:image/png;base64,@@@'], ['broken escapes', 'data:,%E0%A4%A']])(
    'gives null for %s',
    async (_, url) => {
      expect(await dataUrlBlob(url)).toBeNull();
    },
  );
});
