// What the production commands (`npm run broker`, `npm run serve`) read from their command line alike:
// TLS files, whole numbers, and the broker's limits.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { BROKER_LIMITS } from './broker.mjs';
import { PER_ADDRESS_LIMIT, REGISTRATIONS_PER_SECOND } from './broker-guard.mjs';

/** The broker's flags, as parseArgs takes them. */
export const BROKER_FLAGS = Object.freeze({
  'alive-timeout': { type: 'string', default: String(BROKER_LIMITS.aliveTimeout) },
  'concurrent-limit': { type: 'string', default: String(BROKER_LIMITS.concurrentLimit) },
  'per-address-limit': { type: 'string', default: String(PER_ADDRESS_LIMIT) },
  'registrations-per-second': { type: 'string', default: String(REGISTRATIONS_PER_SECOND) },
  proxied: { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
});

export const BROKER_USAGE =
  '[--alive-timeout MS] [--concurrent-limit N] [--per-address-limit N] [--registrations-per-second N] [--proxied] [--verbose]';

/**
 * Reads the command line of `command` with the flags `options` (and --help, which prints `usage`); a
 * wrong one ends the process with what is wrong and the usage.
 * @param {string} command the label of its lines, e.g. "broker"
 * @param {string} usage
 * @param {import('node:util').ParseArgsConfig['options']} options
 */
export function readCommandLine(command, usage, options) {
  const fail = (message) => {
    console.error(`${command}: ${message}\n${usage}`);
    process.exit(1);
  };
  let values;
  try {
    ({ values } = parseArgs({ options: { ...options, help: { type: 'boolean', default: false } } }));
  } catch (error) {
    fail(error.message);
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }

  /** A whole number from `min` to `max`. */
  const whole = (text, flag, min, max = Number.MAX_SAFE_INTEGER) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      fail(`${flag} ${text}: not a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}`);
    }
    return value;
  };

  /** --key and --cert read, or undefined when neither is given. */
  const tls = () => {
    if (Boolean(values.key) !== Boolean(values.cert)) fail('--key and --cert go together');
    if (!values.key) return undefined;
    const read = (file, flag) => {
      try {
        return readFileSync(file);
      } catch (error) {
        fail(`${flag} ${file}: ${error.message}`);
      }
    };
    return { key: read(values.key, '--key'), cert: read(values.cert, '--cert') };
  };

  /** The broker's settings from BROKER_FLAGS, as mountBroker and startBroker take them. */
  const broker = () => ({
    aliveTimeout: whole(values['alive-timeout'], '--alive-timeout', 1000),
    concurrentLimit: whole(values['concurrent-limit'], '--concurrent-limit', 1),
    proxied: values.proxied,
    guard: {
      perAddressLimit: whole(values['per-address-limit'], '--per-address-limit', 1),
      registrationsPerSecond: whole(values['registrations-per-second'], '--registrations-per-second', 1),
    },
    quiet: !values.verbose,
  });

  return { values, fail, whole, tls, broker };
}

/**
 * The broker's limits as the commands print them once they listen.
 * @param {ReturnType<ReturnType<typeof readCommandLine>['broker']>} settings
 */
export function describeLimits({ aliveTimeout, concurrentLimit, guard, proxied }) {
  return (
    `alive timeout ${aliveTimeout} ms, at most ${concurrentLimit} peers, ${guard.perAddressLimit} sockets and ` +
    `${guard.registrationsPerSecond} registrations a second per address${proxied ? ', behind a proxy' : ''}`
  );
}
