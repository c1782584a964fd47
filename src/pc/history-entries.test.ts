/*
 * Checks how arrivals and refusals become history entries: which text is kept, which items survive
 * and what the entry is counted to cost. A stub decoder stands in for `dataUrlBlob`, so the sizes
 * follow from the URLs' lengths.
 */
import { arrivalEntry, refusalEntry } from './history-entries';
import type { Arrival } from './lib';

/**
 * A barcode arrival unless overridden, so each test names just the fields it is about.
 */
function arrival(over: Partial<Arrival>): Arrival {
  return { phone: 'p1', id: 'm1', type: 'barcode', kind: 'code', data: '7790001', items: [], at: 5, replayed: false, ...over };
}

describe('arrivalEntry', () => {
  // The Blob is as many bytes long as the URL has characters; text that does not start with
  // "data:" gives null, as a failed decode does.
  const toBlob = async (url: string) => (url.startsWith('data:') ? new Blob(['x'.repeat(url.length)]) : null);

  it('keeps a code as its text, attributed to its phone', async () => {
    expect(await arrivalEntry(arrival({}), 'Moto G', toBlob)).toMatchObject({
      phone: 'p1',
      phoneName: 'Moto G',
      id: 'm1',
      kind: 'code',
      type: 'barcode',
      text: '7790001',
      items: [],
    });
  });

  it('keeps files as Blobs with their names, skipping what does not decode, and counts their bytes', async () => {
    const entry = await arrivalEntry(
      arrival({
        kind: 'files',
        type: 'photo',
        data: null,
        items: [
          { url: 'data:text/plain;name=a.txt;base64,eA==', mediaType: 'text/plain', name: 'a.txt' },
          { url: 'broken', mediaType: '', name: null },
        ],
      }),
      'Moto G',
      toBlob,
    );
    expect(entry.items.map(({ name, mediaType, blob }) => [name, mediaType, blob.size])).toEqual([['a.txt', 'text/plain', 38]]);
    expect(entry.text).toBe('');
    // 256 is the fixed overhead and 38 the length of the first URL; the empty text and the skipped
    // item add nothing.
    expect(entry.bytes).toBe(256 + 38);
  });

  it('writes other data out, cut short', async () => {
    const entry = await arrivalEntry(arrival({ kind: 'other', type: 'x', data: { big: 'y'.repeat(10_000) } }), 'p1', toBlob);
    // Written out as JSON the data is 10,010 characters, well over the limit of 4000.
    expect(entry.text.length).toBe(4000);
  });
});

describe('refusalEntry', () => {
  it('says why the message was refused', () => {
    expect(refusalEntry({ phone: 'p1', id: 'm9', size: 9e7, reason: 'too-large' }, 'Moto G', 7)).toMatchObject({
      kind: 'refused',
      id: 'm9',
      text: 'rechazado: demasiado grande',
      at: 7,
    });
  });
});
