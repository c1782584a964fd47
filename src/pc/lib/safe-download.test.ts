/*
 * Checks the media type and name a received file is handed over with: types that could run scripts
 * become plain bytes, and names are cleaned or made up from a fallback.
 */
import { downloadName, isPreviewable, safeMediaType } from './safe-download';

describe('safeMediaType', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['Text/Plain; charset=utf-8', 'text/plain'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('hands %j over as %j', (type, safe) => {
    // Parameters and case go before the lookup, so `Text/Plain; charset=utf-8` is found as
    // `text/plain`; an empty type is not listed and becomes bytes.
    expect(safeMediaType(type)).toBe(safe);
  });

  it('previews raster pictures only', () => {
    expect(['image/png', 'image/svg+xml', 'application/pdf'].map(isPreviewable)).toEqual([true, false, false]);
  });
});

describe('downloadName', () => {
  it.each([
    ['informe final.pdf', 'application/pdf', 'informe final.pdf'],
    ['../../etc/passwd', 'text/plain', 'passwd'],
    ['C:\\fotos\\a.jpg', 'image/jpeg', 'a.jpg'],
    ['.bashrc', 'text/plain', 'bashrc'],
    ['a\u0000b?.txt', 'text/plain', 'a\uFFFDb_.txt'],
    ['factura\u202Efdp.exe', 'application/octet-stream', 'facturafdp.exe'],
    ['página.html', 'text/html', 'página.html'],
  ])('keeps what is safe of %j', (name, type, saved) => {
    expect(downloadName(name, type, 'archivo')).toBe(saved);
  });

  it.each([
    [null, 'image/jpeg', 'archivo-3.jpg'],
    ['...', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'archivo-3.xlsx'],
    [null, 'application/x-unknown', 'archivo-3'],
  ])('names an unnamed file (%j, %s) by its type', (name, type, saved) => {
    // A name of dots alone is trimmed to nothing and counts as none, and a type without a known
    // extension leaves the fallback bare.
    expect(downloadName(name, type, 'archivo-3')).toBe(saved);
  });
});
