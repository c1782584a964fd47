#!/usr/bin/env node
// The Debian packages of the field rig (e2e/harness/field-rig.ts: network namespaces with delay, loss,
// outages and a TURN relay, and browsers that trust a test's certificate authority), and installing
// them when they are missing and we are root. Run as a script (`.ci/run` does), it installs them and exits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandRunner } from './run-command.mjs';
import { aptInstall, findOnPath } from './system-commands.mjs';

/** Each command the rig's network needs, with the Debian package that brings it. */
export const NETWORK_TOOLS = {
  ip: 'iproute2',
  ss: 'iproute2',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
  nft: 'nftables',
  ping: 'iputils-ping',
  turnserver: 'coturn',
};

/** certutil fills a host browser's own NSS database with a test's certificate authority. */
export const TRUST_TOOL = 'certutil';

/** Every command of the rig, with its package. */
export const FIELD_TOOLS = { ...NETWORK_TOOLS, [TRUST_TOOL]: 'libnss3-tools' };

/** Whether `command` is an executable in a folder of PATH. */
export function onPath(command, env = process.env) {
  return findOnPath([command], env) !== undefined;
}

/** The commands of `commands` (all of FIELD_TOOLS unless given) not on PATH. */
export function missingFieldTools(env = process.env, commands = Object.keys(FIELD_TOOLS)) {
  return commands.filter((command) => !onPath(command, env));
}

/** The packages that bring `commands`, once each. */
export function fieldPackages(commands) {
  return [...new Set(commands.map((command) => FIELD_TOOLS[command]))];
}

/**
 * Installs the missing field tools with apt-get when we are root; without root there is nothing to
 * do, since the field tests skip themselves. Tells whether the tools are there (or need not be).
 * @param {(command: string, args: string[], env?: Record<string, string>) => boolean} run runs one command
 * @param {{ label: string; quiet?: boolean }} options
 */
export function ensureFieldTools(run, { label, quiet = false }) {
  const missing = missingFieldTools();
  if (missing.length === 0 || process.getuid?.() !== 0) return true;
  const packages = fieldPackages(missing);
  if (!aptInstall(run, packages, { quiet, installFlags: ['--no-install-recommends'] }) || missingFieldTools().length > 0) {
    console.error(`${label}: apt-get could not install ${packages.join(' ')}; the field tests will fail until they are there.`);
    return false;
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  process.exit(ensureFieldTools(commandRunner('field tools', root), { label: 'field tools', quiet: true }) ? 0 : 1);
}
