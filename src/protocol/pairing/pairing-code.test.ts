/*
 * Checks the reading side of a pairing code, from raw text to an accepted PC record. Codes are
 * built here with Buffer, independently of the encoder, so both directions are not tested against
 * the same code. readPairingCode answers null for bad input, while decodePairingText, which it
 * calls first, throws.
 */
import { decodePairingText, readPairingCode } from './pairing-code';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const pc = { id: 'pc-1', server: 'erp.example.com', path: 'peerjs', https: true, user: 'Caja Ñandú', empresa: 'acme1' };
const code = base64(JSON.stringify(pc));

describe('readPairingCode', () => {
  it.each([
    ['padded Base64', code],
    ['Base64 without padding', code.replace(/=+$/, '')],
    ['a line break and spaces around it', `  ${code}\r\n`],
  ])('accepts %s, with UTF-8 names intact', (_, text) => {
    // Guards the table itself: if the sample's byte length were a multiple of 3 there would be no
    // padding, and the unpadded row would repeat the padded one.
    expect(code).toMatch(/=$/);
    expect(readPairingCode(text)).toEqual(pc);
  });

  it('accepts an enrolment secret of 128 bits and a key of 256 bits', () => {
    // 128 bits need 22 characters: 21 carry 126 bits and the last carries 2, so its low four bits
    // are zero, as in "w" (110000). 256 bits need 43: 42 carry 252, and "8" (111100) leaves its
    // low two bits zero.
    const record = { ...pc, secret: 'A'.repeat(21) + 'w', key: '_'.repeat(42) + '8' };
    expect(readPairingCode(base64(JSON.stringify(record)))).toEqual(record);
  });

  it('keeps unknown fields and the decoded member order', () => {
    const record = readPairingCode(base64('{"server":"s","extra":[1],"id":"x"}'));
    // Compared as text because toEqual ignores member order.
    expect(JSON.stringify(record)).toBe('{"server":"s","extra":[1],"id":"x"}');
  });

  // The empty code decodes without error to "{}" and is refused for its missing id, not by the
  // Base64 check.
  it.each([
    ['not Base64', 'not base64!'],
    ['white space inside', code.slice(0, 8) + ' ' + code.slice(8)],
    ['a broken length', code.replace(/=+$/, '') + 'A'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['not JSON', base64('id=pc-1')],
    ['a JSON text', base64('"pc-1"')],
    ['a JSON number', base64('42')],
    ['JSON true', base64('true')],
    ['JSON null', base64('null')],
    ['a JSON array', base64('[{"id":"pc-1","server":"s"}]')],
    ['an empty object', base64('{}')],
    ['an empty id', base64('{"id":"","server":"s"}')],
    ['a numeric id', base64('{"id":7,"server":"s"}')],
    ['no server', base64('{"id":"pc-1"}')],
    ['a server that is no host[:port]', base64('{"id":"pc-1","server":"bad host"}')],
    ['an empty code', ''],
    ['a secret too short to be one', base64('{"id":"pc-1","server":"s","secret":"abc"}')],
    ['a secret that is no text', base64('{"id":"pc-1","server":"s","secret":12345678901234567890}')],
    ['a key of the wrong size', base64(`{"id":"pc-1","server":"s","key":"${'A'.repeat(22)}"}`)],
  ])('ignores %s', (_, text) => {
    expect(readPairingCode(text)).toBeNull();
  });
});

describe('decodePairingText', () => {
  it('reads an empty or missing code as "{}"', () => {
    expect(decodePairingText('')).toBe('{}');
    expect(decodePairingText(undefined)).toBe('{}');
  });

  it('throws on text that is not Base64', () => {
    expect(() => decodePairingText('%%%')).toThrow();
  });
});
