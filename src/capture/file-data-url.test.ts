/*
 * Checks how a file's name and type are written into the head of the data URL a reader gave, and
 * that the result still decodes with `fetch` and parses back with `readDataUrlHead`.
 */
import { readDataUrlHead } from '../common/data-url-head';
import { fileDataUrl } from './file-data-url';

describe('fileDataUrl', () => {
  it.each([
    ['a text file', 'data:text/plain;base64,aGk=', { name: 'a b.txt', type: 'text/plain' },
      'data:text/plain;name=a%20b.txt;base64,aGk='],
    ['a name with separators and quotes', 'data:text/csv;base64,eA==', { name: "x;y,(1)'.csv", type: 'text/csv' },
      'data:text/csv;name=x%3By%2C%281%29%27.csv;base64,eA=='],
    ['a type the reader did not know', 'data:application/octet-stream;base64,AAE=', { name: 'p.bin', type: '' },
      'data:application/octet-stream;name=p.bin;base64,AAE='],
    ['an empty file, which readers give as "data:"', 'data:', { name: 'vacío.txt', type: 'text/plain' },
      'data:text/plain;name=vac%C3%ADo.txt;base64,'],
    ['data read percent-encoded', 'data:,a%20b', { name: 'n.txt', type: 'text/plain' },
      'data:text/plain;name=n.txt,a%20b'],
    ['a file with no name', 'data:image/png;base64,iVBO', { name: '', type: 'image/png' },
      'data:image/png;base64,iVBO'],
  ])('names %s', (_, result, file, expected) => {
    expect(fileDataUrl(result, file)).toBe(expected);
  });

  it('gives null for a failed read', () => {
    expect(fileDataUrl(null, { name: 'a.txt', type: 'text/plain' })).toBeNull();
  });

  it('keeps the data a plain data URL reader decodes', async () => {
    // The ";" in the name travels as %3B; left raw, it would end the name and start another
    // parameter.
    const url = fileDataUrl('data:text/plain;base64,aGk=', { name: 'a;b.txt', type: 'text/plain' })!;
    expect(await (await fetch(url)).text()).toBe('hi');
  });

  it('reads back the name and type a file was sent with', () => {
    // The read carries no media type, so the file's own text/csv fills the gap.
    const url = fileDataUrl('data:;base64,eA==', { name: "x;y,(1)'ñ.csv", type: 'text/csv' })!;
    // The payload `eA==` is the last 4 characters, so the head, its comma included, takes up the
    // rest.
    expect(readDataUrlHead(url)).toEqual({ mediaType: 'text/csv', name: "x;y,(1)'ñ.csv", base64: true, length: url.length - 4 });
  });
});
