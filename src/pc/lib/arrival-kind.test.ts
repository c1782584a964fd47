/*
 * Checks how a message's type and data decide its kind, and how each item's media type and name
 * are read from its data URL.
 */
import { describe, expect, it } from 'vitest';
import { readDataItem, readKind } from './arrival-kind';

describe('readKind', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/';
  const named = 'data:image/png;name=rec%C3%ADbo.png;base64,iVBO';
  const pdf = 'data:application/pdf;base64,JVBE';
  it.each<[string, unknown, string]>([
    ['barcode', '7790001', 'code'],
    ['firm', 'data:image/png;base64,iVBO', 'signature'],
    ['photo', [jpeg], 'photo'],
    ['photo', [jpeg, named], 'files'],
    ['photo', [pdf], 'files'],
    ['photo', [null, jpeg], 'photo'],
    ['text', 'hola', 'other'],
  ])('a "%s" message of %j is %s', (type, data, kind) => {
    // One named image turns the whole batch into files, and so does a PDF without a name; the null
    // item is dropped before the items are judged.
    expect(readKind(type, data).kind).toBe(kind);
  });

  it('reads each item\'s media type and name', () => {
    expect(readDataItem(named)).toEqual({ url: named, mediaType: 'image/png', name: 'recíbo.png' });
    expect(readDataItem('not a data url')).toEqual({ url: 'not a data url', mediaType: '', name: null });
    // The cut-off escape cannot be decoded, so there is no name, and a data URL without a media
    // type counts as text/plain.
    expect(readDataItem('data:;name=%E0%A4;base64,')).toMatchObject({ mediaType: 'text/plain', name: null });
    // Read as it is written: "factura\u202Efdp.exe" would show as "facturaexe.pdf".
    expect(readDataItem('data:application/pdf;name=factura%E2%80%AEfdp.exe%0A;base64,')).toMatchObject({ name: 'facturafdp.exe\uFFFD' });
    // The name is just a direction mark; nothing is left once that is removed, and an empty name
    // becomes null.
    expect(readDataItem('data:application/pdf;name=%E2%80%AE;base64,')).toMatchObject({ name: null });
  });
});
