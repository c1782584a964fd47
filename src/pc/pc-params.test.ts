import { peerOptions, pcRecord, readPcParams, type PageAddress } from './pc-params';

const page = (search: string, protocol = 'http:'): PageAddress => ({ search, hostname: 'pc.local', protocol });

describe('readPcParams', () => {
  it('falls back to the page and the defaults when the address names nothing', () => {
    expect(readPcParams(page(''), () => 'fresh0000000000a')).toEqual({
      id: 'fresh0000000000a',
      server: 'pc.local',
      path: 'peerjs',
      https: false,
      user: 'PC',
      empresa: 'demo',
    });
  });

  it('takes every parameter the address gives', () => {
    const params = readPcParams(
      page('?brokerport=9000&id=caja1&server=10.0.0.5&path=tavimor&https=true&user=Caja%201&empresa=acme'),
    );
    expect(params).toEqual({
      brokerport: 9000,
      id: 'caja1',
      server: '10.0.0.5',
      path: 'tavimor',
      https: true,
      user: 'Caja 1',
      empresa: 'acme',
    });
  });

  it.each([
    ['', 'https:', true],
    ['', 'http:', false],
    ['https=false', 'https:', false],
    ['https=true', 'http:', true],
    ['https=1', 'https:', false],
  ])('reads https from "%s" on a %s page as %s', (search, protocol, https) => {
    expect(readPcParams(page('?' + search, protocol)).https).toBe(https);
  });

  it.each(['0', '65536', '90.5', 'abc', ''])('ignores the broker port "%s"', (port) => {
    expect(readPcParams(page('?brokerport=' + port))).not.toHaveProperty('brokerport');
  });

  it('treats empty parameters as absent and strips slashes from the path', () => {
    const params = readPcParams(page('?id=&server=&user=&path=/peerjs/'), () => 'fresh0000000000b');
    expect(params).toMatchObject({ id: 'fresh0000000000b', server: 'pc.local', user: 'PC', path: 'peerjs' });
  });
});

describe('pcRecord', () => {
  it('lists the members in pairing order and leaves the port out', () => {
    const record = pcRecord(readPcParams(page('?brokerport=9000&id=caja1')));
    expect(Object.keys(record)).toEqual(['id', 'server', 'path', 'https', 'user', 'empresa']);
  });
});

describe('peerOptions', () => {
  it('registers on the named broker without public ICE servers', () => {
    expect(peerOptions(readPcParams(page('?brokerport=9000&server=10.0.0.5&path=tavimor')))).toEqual({
      host: '10.0.0.5',
      port: 9000,
      path: '/tavimor',
      secure: false,
      config: { iceServers: [] },
    });
  });

  it('leaves the port to the peer client when none is given', () => {
    // An own `port: undefined` would override the client's default.
    expect(peerOptions(readPcParams(page('')))).not.toHaveProperty('port');
  });
});
