/*
 * Checks the address helpers on made-up interface tables and candidate lists, so the results do
 * not depend on the network of the machine running them. The cases cover ranking, the choice of
 * one address, and the reading of a typed answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseAddress, lanCandidates, pickFromAnswer } from './lan-address.mjs';

/**
 * The spreads below override `family` after this helper sets it to IPv4, which is how the IPv6
 * entries are made.
 */
const v4 = (address, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null });

describe('lanCandidates', () => {
  it('lists physical private addresses first, leaves out loopback, link-local and IPv6', () => {
    const found = lanCandidates({
      lo: [v4('127.0.0.1', true), { ...v4('::1', true), family: 'IPv6' }],
      docker0: [v4('172.17.0.1')],
      wlp2s0: [v4('203.0.113.9'), v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6' }],
      eth0: [v4('169.254.3.4'), v4('10.1.2.3')],
      tailscale0: [v4('100.64.0.5')],
    });
    // Ranks are 0, 0, 1, 2 and 3: a virtual interface adds 2, a non-private address 1. The two at
    // rank 0 keep their input order, wlp2s0 before eth0.
    expect(found).toEqual([
      { address: '192.168.1.20', name: 'wlp2s0' },
      { address: '10.1.2.3', name: 'eth0' },
      { address: '203.0.113.9', name: 'wlp2s0' },
      { address: '172.17.0.1', name: 'docker0' },
      { address: '100.64.0.5', name: 'tailscale0' },
    ]);
  });
});

describe('chooseAddress', () => {
  const two = [
    { address: '192.168.1.20', name: 'wlan0' },
    { address: '10.0.0.5', name: 'eth0' },
  ];

  it('takes the address given without asking, an IPv6 one too, and refuses what is no address', async () => {
    const ask = vi.fn();
    await expect(chooseAddress({ given: '10.9.9.9', candidates: two, ask })).resolves.toBe('10.9.9.9');
    // The empty list shows that a given address is returned before the candidates are looked at.
    await expect(chooseAddress({ given: 'fd00::5', candidates: [], ask })).resolves.toBe('fd00::5');
    await expect(chooseAddress({ given: 'pc.local', candidates: two, ask })).rejects.toThrow('not an IP address');
    expect(ask).not.toHaveBeenCalled();
  });

  it('takes the only candidate, asks among several, and says what to do when it cannot', async () => {
    await expect(chooseAddress({ candidates: two.slice(0, 1) })).resolves.toBe('192.168.1.20');
    await expect(chooseAddress({ candidates: two, ask: async (list) => list[1].address })).resolves.toBe('10.0.0.5');
    await expect(chooseAddress({ candidates: two })).rejects.toThrow(/--address:\n {2}1\. 192\.168\.1\.20 \(wlan0\)\n {2}2\. 10\.0\.0\.5 \(eth0\)/);
    await expect(chooseAddress({ candidates: [] })).rejects.toThrow('pass --address');
  });

  // "3" and "0" fall outside 1 to 2, then match no address as text either.
  it.each([
    ['', '192.168.1.20'],
    [' 2 ', '10.0.0.5'],
    ['10.0.0.5', '10.0.0.5'],
    ['3', undefined],
    ['0', undefined],
    ['10.0.0.6', undefined],
  ])('reads the answer %j as %s', (answer, address) => {
    expect(pickFromAnswer(answer, two)).toBe(address);
  });
});
