// Which address of this machine phones on the local network reach it at.
import { isIP } from 'node:net';
import os from 'node:os';

/** Interfaces of containers, virtual machines and tunnels: phones on the Wi-Fi do not reach them. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|zt|tailscale|utun)/;

/**
 * The IPv4 addresses phones may reach this machine at, likeliest first: those of physical interfaces
 * before those of containers, virtual machines and tunnels, and private ranges (the usual Wi-Fi)
 * first within each. Loopback and link-local (169.254.x.x, no DHCP answer) addresses are left out.
 * @param {NodeJS.Dict<os.NetworkInterfaceInfo[]>} [interfaces] as os.networkInterfaces() gives them
 * @returns {{ address: string; name: string }[]}
 */
export function lanCandidates(interfaces = os.networkInterfaces()) {
  const found = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
      found.push({ address: entry.address, name, rank: (VIRTUAL.test(name) ? 2 : 0) + (isPrivate(entry.address) ? 0 : 1) });
    }
  }
  // A stable sort keeps the system's order within a rank.
  return found.sort((a, b) => a.rank - b.rank).map(({ address, name }) => ({ address, name }));
}

function isPrivate(address) {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The address to serve on: the one given; else the only candidate; else the one `ask` picks from the
 * list. Throws, with what to do, when there is none, when the given one is no IP address, and when
 * several need a choice that nobody can make (no `ask`: no terminal).
 * @param {{
 *   given?: string; candidates: { address: string; name: string }[];
 *   ask?: (candidates: { address: string; name: string }[]) => Promise<string>;
 * }} options
 * @returns {Promise<string>}
 */
export async function chooseAddress({ given, candidates, ask }) {
  if (given !== undefined) {
    if (!isIP(given)) throw new Error(`--address ${given}: not an IP address`);
    return given;
  }
  if (candidates.length === 0) {
    throw new Error('no address of this machine on a local network: join the Wi-Fi or the wired network, or pass --address');
  }
  if (candidates.length === 1) return candidates[0].address;
  if (!ask) throw new Error(`this machine has several addresses; pick the one on the phones' network with --address:\n${listing(candidates)}`);
  return ask(candidates);
}

/**
 * The candidates one a line, numbered from 1.
 * @param {{ address: string; name: string }[]} candidates
 */
export function listing(candidates) {
  return candidates.map(({ address, name }, i) => `  ${i + 1}. ${address} (${name})`).join('\n');
}

/**
 * Reads an answer to the list: its number, an address on it, or nothing for the first.
 * @param {string} answer
 * @param {{ address: string; name: string }[]} candidates
 * @returns {string | undefined} undefined when the answer names none of them
 */
export function pickFromAnswer(answer, candidates) {
  const text = answer.trim();
  if (text === '') return candidates[0]?.address;
  const number = Number(text);
  if (Number.isInteger(number) && number >= 1 && number <= candidates.length) return candidates[number - 1].address;
  return candidates.find(({ address }) => address === text)?.address;
}
