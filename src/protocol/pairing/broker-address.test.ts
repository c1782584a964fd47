/*
 * Pins down which texts are taken as a broker address and which port a page's origin counts as.
 * The tables feed one text per row to readBrokerServer and compare the host and port taken apart,
 * or expect null; a last table does the same for originPort with protocol and port pairs.
 */
import { describe, expect, it } from 'vitest';
import { originPort, readBrokerServer } from './broker-address';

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

describe('originPort', () => {
  it.each([
    ['http:', '8080', 8080],
    ['http:', '', 80],
    ['https:', '', 443],
    ['file:', '', undefined],
    ['app:', '', undefined],
  ])('a %s page with port "%s" is served on %s', (protocol, port, expected) => {
    expect(originPort({ protocol, port })).toBe(expected);
  });
});
