import type { Environment } from '../../environment-record';
import { brokerOptions, readBrokerServer } from './broker-options';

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

  it.each([
    [false, false],
    ['false', true],
    [true, true],
    [undefined, true],
  ])('https %s gives secure %s', (https, secure) => {
    expect(brokerOptions({ id: 'pc', server: 's', https }, environment).secure).toBe(secure);
  });

  it.each([
    ['broker', '/broker'],
    ['', '/peerjs'],
  ])('path %j gives %s', (path, expected) => {
    expect(brokerOptions({ id: 'pc', server: 's', path }, environment).path).toBe(expected);
  });

  it('names a port only when the build sets one', () => {
    expect(brokerOptions({ id: 'pc', server: 's' }, { ...environment, brokerport: 9000 }).port).toBe(9000);
  });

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

describe('readBrokerServer', () => {
  it.each([
    ['erp.example.com', { host: 'erp.example.com' }],
    ['ERP.Example.com:443', { host: 'ERP.Example.com', port: 443 }],
    ['192.168.1.5:9000', { host: '192.168.1.5', port: 9000 }],
    ['xn--80ak6aa92e.com', { host: 'xn--80ak6aa92e.com' }],
    ['[::1]:65535', { host: '[::1]', port: 65535 }],
    ['[2001:db8:0:0::1]', { host: '[2001:db8:0:0::1]' }],
  ])('reads %s', (server, expected) => {
    expect(readBrokerServer(server)).toEqual(expected);
  });

  it.each([
    ['a space', 'bad host'],
    ['empty', ''],
    ['a path', 'erp.example.com/peerjs'],
    ['a scheme', 'https://erp.example.com'],
    ['a user part', 'user@erp.example.com'],
    ['port 0', 'erp.example.com:0'],
    ['a port over 65535', 'erp.example.com:65536'],
    ['an empty port', 'erp.example.com:'],
    ['two ports', 'erp.example.com:1:2'],
    ['IPv6 without brackets', '::1'],
    ['brackets that hold no IPv6 address', '[erp.example.com]'],
    ['a short IPv4 form the parser rewrites', '1.2.3'],
    ['a hexadecimal IPv4 form', '0x7f.1'],
    ['an IPv4 part over 255', '999.1.1.1'],
    ['Cyrillic letters', 'ехаmple.com'],
    ['an underscore', 'my_pc.local'],
    ['a label starting with a hyphen', '-pc.local'],
    ['a number', 42],
  ])('refuses %s', (_label, server) => {
    expect(readBrokerServer(server)).toBeNull();
  });
});
