/*
 * Checks the CSV export's layout, its quoting and the apostrophe put before formula-like text.
 */
import { codesCsv } from './codes-csv';

describe('codesCsv', () => {
  // Months count from 0, so 11 is December; built from local parts, it prints the same in any time
  // zone.
  const at = new Date(2026, 11, 24, 9, 5, 7).getTime();

  it('writes a header and one CRLF row per code, with a byte order mark', () => {
    expect(codesCsv([{ at, phone: 'Moto G', type: 'barcode', text: '7790001' }])).toBe(
      '\ufefffecha,teléfono,tipo,texto\r\n2026-12-24 09:05:07,Moto G,barcode,7790001\r\n',
    );
  });

  it.each([
    ['a, b', '"a, b"'],
    ['dice "hola"', '"dice ""hola"""'],
    ['línea\nnueva', '"línea\nnueva"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+34 600', "'+34 600"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('writes the text %j as %j', (text, written) => {
    // Drops the byte order mark and takes the line after the header; a bare line feed inside a
    // field does not split it.
    const [, row] = codesCsv([{ at, phone: 'p', type: 'barcode', text }]).slice(1).split('\r\n');
    expect(row).toBe(`2026-12-24 09:05:07,p,barcode,${written}`);
  });
});
