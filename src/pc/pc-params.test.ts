/*
 * Checks the two steps from page address to station settings: readPcParams turns the query string
 * and page origin into parameters, and stationOptions turns those into broker, identity and relay
 * settings. Much of it concerns values that are absent, since an omitted key lets a later default
 * apply. The stationOptions tests feed it real readPcParams output, so they cover both steps
 * together.
 */
import { readPcParams, stationOptions, type PageAddress } from './pc-params';

/**
 * Builds the part of a Location that is read. The defaults describe a plain http page on its
 * standard port, for which browsers report an empty port.
 */
const page = (search: string, protocol = 'http:', port = ''): PageAddress => ({ search, hostname: 'pc.local', protocol, port });

describe('readPcParams', () => {
  it('falls back to the page and the defaults when the address names nothing, leaving the id to the station', () => {
    // The port comes from the page because no server is named, so the broker is taken to be the
    // page's own host.
    expect(readPcParams(page('', 'http:', '8080'))).toEqual({
      brokerport: 8080,
      server: 'pc.local',
      path: 'peerjs',
      https: false,
      user: 'PC',
      empresa: 'demo',
    });
  });

  it('takes every parameter the address gives', () => {
    // The page itself is http, so `https=true` is seen to win over the protocol, and `%20` in the
    // user is decoded to a space.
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

  // Without the parameter the page's protocol decides. Once it is given, only the exact text
  // "true" means TLS, so "1" yields false even on an https page.
  it.each([
    ['', 'https:', true],
    ['', 'http:', false],
    ['https=false', 'https:', false],
    ['https=true', 'http:', true],
    ['https=1', 'https:', false],
  ])('reads https from "%s" on a %s page as %s', (search, protocol, https) => {
    expect(readPcParams(page('?' + search, protocol)).https).toBe(https);
  });

  // Just outside the range on both sides, a fraction, a non-number and an empty value. Each is
  // handled as if no port were given: with a server named elsewhere the key is omitted, otherwise
  // the page's 8080 is used.
  it.each(['0', '65536', '90.5', 'abc', ''])('ignores the broker port "%s"', (port) => {
    expect(readPcParams(page('?server=erp.example.com&brokerport=' + port))).not.toHaveProperty('brokerport');
    expect(readPcParams(page('?brokerport=' + port, 'http:', '8080')).brokerport).toBe(8080);
  });

  // An empty page port stands for the protocol's standard one, so it has to be filled in as 80 or
  // 443.
  it.each([
    ['http:', '8080', 8080],
    ['https:', '8443', 8443],
    ['http:', '', 80],
    ['https:', '', 443],
  ])('finds the broker on the page origin %s with port "%s" at %s', (protocol, port, brokerport) => {
    expect(readPcParams(page('', protocol, port)).brokerport).toBe(brokerport);
  });

  it('leaves the port of a broker named elsewhere to the peer client, unless the address names it', () => {
    // The page's 8080 says nothing about another host, so it must not leak into that broker's
    // settings.
    expect(readPcParams(page('?server=erp.example.com', 'http:', '8080'))).not.toHaveProperty('brokerport');
    expect(readPcParams(page('?server=erp.example.com&brokerport=9000', 'http:', '8080')).brokerport).toBe(9000);
  });

  it('treats empty parameters as absent and strips slashes from the path', () => {
    const params = readPcParams(page('?id=&server=&user=&path=/peerjs/'));
    expect(params).not.toHaveProperty('id');
    expect(params).toMatchObject({ server: 'pc.local', user: 'PC', path: 'peerjs' });
  });
});

describe('stationOptions', () => {
  it('registers on the named broker under the address id', () => {
    expect(stationOptions(readPcParams(page('?brokerport=9000&server=10.0.0.5&path=tavimor&id=caja1')))).toEqual({
      broker: { host: '10.0.0.5', port: 9000, path: 'tavimor', secure: false },
      id: 'caja1',
      user: 'PC',
      empresa: 'demo',
    });
  });

  // Only the host goes into the TURN URL: a broker port such as 9000 is dropped, while the
  // brackets of an IPv6 address stay because the URL needs them.
  it.each([
    ['10.0.0.5', 'turn:10.0.0.5'],
    ['pc.example:9000', 'turn:pc.example'],
    ['[fd00::5]:9000', 'turn:[fd00::5]'],
  ])('relays through the TURN server beside the broker at %s when given its credential', (server, urls) => {
    const options = stationOptions(readPcParams(page(`?server=${server}&turnusername=tavimor&turncredential=secret`)));
    expect(options.iceServers).toEqual([{ urls, username: 'tavimor', credential: 'secret' }]);
  });

  // The last case has both parameters, but the empty user name counts as absent, so it is half a
  // credential too.
  it.each(['?turnusername=tavimor', '?turncredential=secret', '?turnusername=&turncredential=secret'])(
    'offers no TURN server with half a credential (%s)',
    (search) => {
      expect(stationOptions(readPcParams(page(search)))).not.toHaveProperty('iceServers');
    },
  );

  it('leaves the port to the peer client and the id to the station when none is given', () => {
    // An own `port: undefined` would override the client's default; an own `id: undefined` the kept id.
    const options = stationOptions(readPcParams(page('?server=erp.example.com')));
    // toHaveProperty also finds a key whose value is undefined, which toEqual would overlook.
    expect(options.broker).not.toHaveProperty('port');
    expect(options).not.toHaveProperty('id');
  });
});
