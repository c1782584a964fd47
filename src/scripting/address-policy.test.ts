import { isAllowedAddress, storedPcServer } from './address-policy';

describe('isAllowedAddress', () => {
  const base = 'http://localhost:4200/app/';
  it.each([
    ['a relative address in the app folder', 'assets/js/extra.js', undefined, true],
    ['a same-origin address under the base', 'http://localhost:4200/app/assets/x.js', undefined, true],
    ['a same-origin address outside the base folder', 'http://localhost:4200/other/x.js', undefined, false],
    ['a relative address climbing out of the app folder', '../x.js', undefined, false],
    ['any https address', 'https://cdn.example.com/x.js', undefined, true],
    ['another host over http', 'http://evil.example.com/x.js', undefined, false],
    ['a protocol-relative address to another host', '//evil.example.com/x.js', undefined, false],
    ["the current PC's server over http", 'http://192.168.1.5:9000/x.js', '192.168.1.5', true],
    ["the current PC's server in other letter case", 'http://MyPc.local/x.js', 'mypc.local', true],
    ["a server with a port, on that port", 'http://192.168.1.5:9000/x.js', '192.168.1.5:9000', true],
    ["a server with a port, on another port", 'http://192.168.1.5:8000/x.js', '192.168.1.5:9000', false],
    ['another host while a PC server is known', 'http://192.168.1.6/x.js', '192.168.1.5', false],
    ['javascript:', 'javascript:alert(1)', '192.168.1.5', false],
    ['data:', 'data:text/javascript,alert(1)', undefined, false],
    ['blob:', 'blob:https://cdn.example.com/1234', undefined, false],
    ['an address that does not parse', 'http://[', undefined, false],
  ])('%s: %s', (_label, address, server, expected) => {
    expect(isAllowedAddress(address, base, server)).toBe(expected);
  });

  it('treats the directory of a page address as the app folder', () => {
    expect(isAllowedAddress('assets/x.js', 'file:///android_asset/www/index.html', undefined)).toBe(true);
    expect(isAllowedAddress('file:///etc/x.js', 'file:///android_asset/www/index.html', undefined)).toBe(false);
  });
});

describe('storedPcServer', () => {
  it.each([
    ['{"id":"pc1","server":"192.168.1.5"}', '192.168.1.5'],
    ['{"id":"pc1"}', undefined],
    ['{"server":42}', undefined],
    ['{"server":""}', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['not json', undefined],
    [null, undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(storedPcServer(text)).toBe(expected);
  });
});
