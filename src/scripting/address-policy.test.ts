import { isAllowedAddress, pcOrigin, readOrigins } from './address-policy';

describe('isAllowedAddress', () => {
  const base = 'http://localhost:4200/app/';
  // The PC serves on 192.168.1.5:9000 without TLS and the build lists its origin and a CDN.
  const origins = readOrigins(['http://192.168.1.5:9000', 'https://cdn.example.com']);

  it.each([
    ['a relative address in the app folder', 'assets/js/extra.js', true],
    ['a same-origin address under the base', 'http://localhost:4200/app/assets/x.js', true],
    ['a same-origin address outside the base folder', 'http://localhost:4200/other/x.js', false],
    ['a relative address climbing out of the app folder', '../x.js', false],
    ['a listed https origin', 'https://cdn.example.com/x.js', true],
    ['a listed origin in capitals, with its default port written', 'https://CDN.Example.com:443/x.js', true],
    ['an https host that is not listed', 'https://other.example.com/x.js', false],
    ['a listed host over the other scheme', 'http://cdn.example.com/x.js', false],
    ["the PC's listed origin", 'http://192.168.1.5:9000/x.js', true],
    ["the PC's host on another port", 'http://192.168.1.5:8000/x.js', false],
    ["the PC's host without its port", 'http://192.168.1.5/x.js', false],
    ["the PC's host and port over https", 'https://192.168.1.5:9000/x.js', false],
    ["ftp: on the PC's host and port", 'ftp://192.168.1.5:9000/x.js', false],
    ["file: on the PC's host", 'file://192.168.1.5/x.js', false],
    ['a protocol-relative address to another host', '//evil.example.com/x.js', false],
    ["a protocol-relative address to the PC's origin", '//192.168.1.5:9000/x.js', true],
    ['a user and password on a listed origin', 'https://user:pass@cdn.example.com/x.js', false],
    ['a user alone on a listed origin', 'https://user@cdn.example.com/x.js', false],
    ['a password alone on a listed origin', 'https://:pass@cdn.example.com/x.js', false],
    ['a user and password in the app folder', 'http://user:pass@localhost:4200/app/x.js', false],
    ['a Cyrillic look-alike of a listed host', 'https://cdn.ехаmple.com/x.js', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['data:', 'data:text/javascript,alert(1)', false],
    ['blob: of a listed origin', 'blob:https://cdn.example.com/1234', false],
    ['an address that does not parse', 'http://[', false],
  ])('%s: %s', (_label, address, expected) => {
    expect(isAllowedAddress(address, base, origins)).toBe(expected);
  });

  it('treats the directory of a page address as the app folder', () => {
    const page = 'file:///android_asset/www/index.html';
    expect(isAllowedAddress('assets/x.js', page, [])).toBe(true);
    expect(isAllowedAddress('file:///etc/x.js', page, [])).toBe(false);
    expect(isAllowedAddress('file://host/android_asset/www/x.js', page, [])).toBe(false);
  });
});

describe('readOrigins', () => {
  it('keeps the origins of http and https addresses, in URL form, and drops the rest', () => {
    expect(
      readOrigins([
        'https://cdn.example.com/lib/',
        'HTTP://PC.local:80',
        'http://[::1]:9000',
        'https://ехаmple.com',
        'ftp://files.example.com',
        'pc.local',
      ]),
    ).toEqual(['https://cdn.example.com', 'http://pc.local', 'http://[::1]:9000', 'https://xn--mple-43d3a6i.com']);
  });
});

describe('pcOrigin', () => {
  it.each([
    [{ id: 'pc', server: 'pc.local' }, 'https://pc.local'],
    [{ id: 'pc', server: 'pc.local:443', https: true }, 'https://pc.local'],
    [{ id: 'pc', server: '192.168.1.5:9000', https: false }, 'http://192.168.1.5:9000'],
    [{ id: 'pc', server: '[::1]:9000', https: 'false' }, 'https://[::1]:9000'],
    [{ id: 'pc', server: 'bad host' }, undefined],
    [null, undefined],
  ])('of %j is %s', (pc, expected) => {
    expect(pcOrigin(pc)).toBe(expected);
  });
});
