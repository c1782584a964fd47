/*
 * Checks that a PC record becomes plain Base64 of its UTF-8 JSON, and that readPairingCode turns
 * the code back into an equal record.
 */
import { readPairingCode } from './pairing-code';
import { encodePairingCode } from './pairing-code-encoder';

describe('encodePairingCode', () => {
  const record = { id: 'caja1', server: '127.0.0.1', path: 'peerjs', https: false, user: 'Peña', empresa: 'demo' };

  it('is standard Base64 of the compact JSON', () => {
    const code = encodePairingCode(record);
    expect(code).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // atob gives one character per byte, so the character codes must become bytes again before
    // decoding; "ñ" spans two of them.
    expect(new TextDecoder().decode(Uint8Array.from(atob(code), (c) => c.charCodeAt(0)))).toBe(
      '{"id":"caja1","server":"127.0.0.1","path":"peerjs","https":false,"user":"Peña","empresa":"demo"}',
    );
  });

  it('reads back on the phone as the same record, non-ASCII text and boolean false included', () => {
    const read = readPairingCode(encodePairingCode({ ...record, user: 'Año € 😀' }));
    expect(read).toEqual({ ...record, user: 'Año € 😀' });
    expect(read?.https).toBe(false);
  });
});
