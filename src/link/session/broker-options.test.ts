/*
 * Checks how a PC record and the build's environment merge into the settings for a peer client.
 * Every case passes a small record with one shared environment; a case that needs a build port
 * spreads it into a copy, so no case changes what another sees.
 */
import type { Environment } from '../../environment-record';
import { brokerOptions } from './broker-options';

const environment: Environment = {
  iceserver: [{ urls: 'stun:stun.example.com' }],
  pathpeer: 'peerjs',
  turnusername: 'user',
  turncredential: 'secret',
  videocallhost: 'localhost',
  scriptorigins: [],
};

describe('brokerOptions', () => {
  it('registers with the PC server over TLS, default path, no port, ICE list plus TURN', () => {
    expect(brokerOptions({ id: 'pc', server: 'erp.example.com' }, environment)).toEqual({
      host: 'erp.example.com',
      secure: true,
      path: '/peerjs',
      config: {
        iceServers: [
          { urls: 'stun:stun.example.com' },
          { urls: 'turn:erp.example.com', username: 'user', credential: 'secret' },
        ],
      },
    });
  });

  // Only the boolean false turns TLS off. The string 'false' and a missing value both differ from
  // it, so they stay secure.
  it.each([
    [false, false],
    ['false', true],
    [true, true],
    [undefined, true],
  ])('https %s gives secure %s', (https, secure) => {
    expect(brokerOptions({ id: 'pc', server: 's', https }, environment).secure).toBe(secure);
  });

  // An empty path is falsy, so it falls back to `pathpeer`, giving '/' + 'peerjs'.
  it.each([
    ['broker', '/broker'],
    ['', '/peerjs'],
  ])('path %j gives %s', (path, expected) => {
    expect(brokerOptions({ id: 'pc', server: 's', path }, environment).path).toBe(expected);
  });

  it('names a port only when the build sets one', () => {
    expect(brokerOptions({ id: 'pc', server: 's' }, { ...environment, brokerport: 9000 }).port).toBe(9000);
  });

  // A port within the server text wins: 9000 is used although the build sets 8000. An IPv6 host
  // keeps its brackets, and its inner colons are not taken for a port.
  it.each([
    ['erp.example.com:9000', undefined, 'erp.example.com', 9000],
    ['erp.example.com:9000', 8000, 'erp.example.com', 9000],
    ['[fe80::1]:9443', undefined, '[fe80::1]', 9443],
    ['[fe80::1]', undefined, '[fe80::1]', undefined],
  ])("%s (build port %s) registers with host %s on port %s, and TURN uses that host alone", (server, brokerport, host, port) => {
    const options = brokerOptions({ id: 'pc', server }, { ...environment, brokerport });
    expect(options.host).toBe(host);
    expect(options.port).toBe(port);
    expect(options.config.iceServers.at(-1)?.urls).toBe('turn:' + host);
  });
});
