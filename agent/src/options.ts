/*
 * Turns command-line arguments into a full set of run options, a control command with its state
 * folder, or a request for help or the version. parseCommandLine has parseArgs split the words by
 * the OPTIONS table, then settles help, version and subcommands before it demands anything of a
 * run. After that it checks which options need each other and passes single values through small
 * helpers that convert or refuse them. The checks report through UsageError and stop at the first
 * fault. Nothing here opens a file or a connection; paths are only made absolute.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { BrokerAddress } from '../../src/pc/lib';
import type { ControlWriting, FinalKey, ItemTyping, KeyboardTemplate } from './keyboard-text';

/** What the command line asked the agent to run. */
export interface AgentOptions {
  broker: BrokerAddress;
  /**
   * Absolute, so it keeps its meaning if the working directory changes.
   */
  state: string;
  user: string;
  empresa: string;
  pair: boolean;
  iceServers: RTCIceServer[];
  /**
   * Null when keyboard output is off; an empty windows list means no --keyboard-window was given.
   */
  keyboard: { template: KeyboardTemplate; windows: string[] } | null;
  webhook: { url: string; secretFile: string | null } | null;
  csv: string | null;
  jsonl: string | null;
  saveDir: string | null;
  stdout: boolean;
  /**
   * Here bytes is already converted from the MiB the operator types: 512 becomes 536,870,912.
   */
  store: { bytes: number; entries: number };
  keys: boolean;
}

/** A subcommand that talks to the running agent. */
export type ControlCommand =
  | { command: 'phones' }
  | { command: 'status' }
  | { command: 'retry' }
  | { command: 'dismiss' }
  | { command: 'pair' }
  | { command: 'send'; phone: string; action: string };

/**
 * The variants share no tag field; callers tell them apart by which key is present, as in `'run'
 * in parsed`.
 */
export type Parsed = { run: AgentOptions } | { control: ControlCommand; state: string } | { help: true } | { version: true };

/** A command-line value the agent cannot run with; its message says what to give instead. */
export class UsageError extends Error {}

/** What `send` takes, by the name the operator types. */
export const SEND_ACTIONS: Readonly<Record<string, string>> = {
  scan: 'opencodebar',
  photo: 'openphoto',
  files: 'openfiles',
  signature: 'openfirm',
};

/**
 * The defaults quoted in this text are written out again in parseCommandLine (enter, names, none,
 * demo, 512, 50000), so a change to one has to be made in both.
 */
export const HELP = `Usage: tavimor-agent --broker URL [outputs] [options]
       tavimor-agent phones | status | retry | dismiss | pair | send PHONE|all ACTION

A Tavimor PC: phones pair with it by QR code and what they scan goes into any program on this PC.

Outputs (at least one):
  --keyboard                 type each code into the window that has the focus, then a key
  --webhook URL              POST a JSON record per message (Idempotency-Key: phone:id)
  --csv FILE                 append codes to a CSV file (fecha, teléfono, tipo, texto)
  --jsonl FILE               append every message to a JSON-lines file
  --save-dir DIR             save photos, signatures and files into DIR
  --stdout                   write every message to standard output as a JSON line

Keyboard:
  --keyboard-key KEY         enter (default), tab or none, pressed after each code
  --keyboard-prefix TEXT     typed before each code
  --keyboard-suffix TEXT     typed after each code, before the key
  --keyboard-controls HOW    names (default: a group separator types {GS}) or drop
  --keyboard-photo WHAT      none (default) or path: type a photo's or signature's saved path
  --keyboard-file WHAT       none (default) or path: type a file's saved path
  --keyboard-window NAME     type only into windows of this class or with this in their
                             title (repeatable); without it, terminal windows are refused

Webhook:
  --webhook-secret-file FILE sign bodies: X-Tavimor-Signature: sha256=HMAC (or TAVIMOR_WEBHOOK_SECRET)

Options:
  --broker URL               the broker phones reach, e.g. https://pc.example.com/peerjs
                             or http://192.168.1.20:9000/peerjs (required)
  --state DIR                identity, phone keys and the message store (owner-only)
                             default: ~/.local/state/tavimor-agent
  --user NAME                the name phones show for this PC (default: the host name)
  --empresa KEY              company key of the pairing record (default: demo)
  --pair                     print the pairing QR code at start (also: press p)
  --ice-server URL           a STUN or TURN server offered to phones (repeatable)
  --store-mb N               messages waiting for an output, at most N MiB (default 512)
  --store-entries N          ... and at most N messages (default 50000)
  --no-keys                  do not read key presses from the terminal
  -h, --help                 this text
  -v, --version              the version

Subcommands talk to the agent running on the same --state folder:
  phones                     list phones and their state
  status                     messages waiting, parked by the webhook, or cut by a stop
  retry                      send parked and cut messages to their outputs again
  dismiss                    give up on parked and cut messages
  pair                       print the pairing QR code (the code enrols a phone: show it only while pairing)
  send PHONE|all ACTION      open the scanner (scan), camera (photo), file picker (files) or
                             signature pad (signature) on a phone, or run a named task (task:NAME)
`;

/**
 * parseArgs knows only strings and booleans, so numbers arrive as text and are checked later by
 * positiveInteger. `as const` keeps the literal types from which the type of each value is
 * inferred; options marked multiple come back as arrays.
 */
const OPTIONS = {
  broker: { type: 'string' },
  state: { type: 'string' },
  user: { type: 'string' },
  empresa: { type: 'string' },
  pair: { type: 'boolean' },
  'ice-server': { type: 'string', multiple: true },
  keyboard: { type: 'boolean' },
  'keyboard-key': { type: 'string' },
  'keyboard-prefix': { type: 'string' },
  'keyboard-suffix': { type: 'string' },
  'keyboard-controls': { type: 'string' },
  'keyboard-photo': { type: 'string' },
  'keyboard-file': { type: 'string' },
  'keyboard-window': { type: 'string', multiple: true },
  webhook: { type: 'string' },
  'webhook-secret-file': { type: 'string' },
  csv: { type: 'string' },
  jsonl: { type: 'string' },
  'save-dir': { type: 'string' },
  stdout: { type: 'boolean' },
  'store-mb': { type: 'string' },
  'store-entries': { type: 'string' },
  'no-keys': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
} as const;

/** Reads the command line; throws UsageError with a message that names the value and what it takes. */
export function parseCommandLine(args: readonly string[], defaults: { state: string; user: string }): Parsed {
  let parsed;
  try {
    // Strict mode throws on unknown options and missing values; positionals must be allowed
    // because the subcommands are positionals.
    parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // For an unknown option Node adds a hint about passing it as a positional, which is no use
    // here, so the message is cut before it. Messages without the hint stay whole.
    throw new UsageError((error as Error).message.replace(/\. To specify a positional argument.*$/s, ''));
  }
  const { values, positionals } = parsed;
  // Help and version come before the checks below, so `--help` works without --broker; with both
  // given, help wins.
  if (values.help) return { help: true };
  if (values.version) return { version: true };
  // Resolved before the split into subcommand and run, so both reach the same folder from the same
  // --state value.
  const state = path.resolve(values.state ?? defaults.state);
  // Any positional makes this a subcommand, so the requirements below, --broker included, do not
  // apply to it.
  if (positionals.length > 0) return { control: controlCommand(positionals), state };

  if (values.broker === undefined) throw new UsageError('--broker is required: the broker phones reach, e.g. --broker https://pc.example.com/peerjs');
  const keyboardOptions = ['keyboard-key', 'keyboard-prefix', 'keyboard-suffix', 'keyboard-controls', 'keyboard-photo', 'keyboard-file', 'keyboard-window'] as const;
  if (!values.keyboard) {
    // Compared with undefined so that an empty value, as in `--keyboard-prefix ""`, still counts
    // as given. The option named is the first in the list above, not the first typed.
    const stray = keyboardOptions.find((name) => values[name] !== undefined);
    if (stray) throw new UsageError(`--${stray} needs --keyboard`);
  }
  if (values['webhook-secret-file'] !== undefined && values.webhook === undefined) throw new UsageError('--webhook-secret-file needs --webhook URL');
  const saveDir = values['save-dir'] === undefined ? null : path.resolve(values['save-dir']);
  // Built even without --keyboard, in which case the check above has left every field at its
  // default and the template is dropped below. The casts hold only while the allowed lists match
  // the types.
  const template: KeyboardTemplate = {
    prefix: values['keyboard-prefix'] ?? '',
    suffix: values['keyboard-suffix'] ?? '',
    key: oneOf('keyboard-key', values['keyboard-key'], ['enter', 'tab', 'none'], 'enter') as FinalKey,
    controls: oneOf('keyboard-controls', values['keyboard-controls'], ['names', 'drop'], 'names') as ControlWriting,
    photo: oneOf('keyboard-photo', values['keyboard-photo'], ['none', 'path'], 'none') as ItemTyping,
    file: oneOf('keyboard-file', values['keyboard-file'], ['none', 'path'], 'none') as ItemTyping,
  };
  if ((template.photo === 'path' || template.file === 'path') && saveDir === null) {
    throw new UsageError('--keyboard-photo path and --keyboard-file path type where pictures and files are saved: add --save-dir DIR');
  }
  // Properties are evaluated in order, so with several bad values the broker is reported first,
  // then ICE servers, the webhook and the store limits.
  const options: AgentOptions = {
    broker: brokerAddress(values.broker),
    state,
    user: values.user ?? defaults.user,
    empresa: values.empresa ?? 'demo',
    pair: values.pair ?? false,
    iceServers: (values['ice-server'] ?? []).map(iceServer),
    keyboard: values.keyboard ? { template, windows: values['keyboard-window'] ?? [] } : null,
    webhook: values.webhook === undefined ? null : { url: webhookUrl(values.webhook), secretFile: values['webhook-secret-file'] ?? null },
    csv: values.csv === undefined ? null : path.resolve(values.csv),
    jsonl: values.jsonl === undefined ? null : path.resolve(values.jsonl),
    saveDir,
    stdout: values.stdout ?? false,
    store: {
      bytes: positiveInteger('store-mb', values['store-mb'], 512) * 2 ** 20,
      entries: positiveInteger('store-entries', values['store-entries'], 50_000),
    },
    keys: !values['no-keys'],
  };
  // Tested after the values were read, so a malformed address is reported before a missing output.
  if (!options.keyboard && !options.webhook && !options.csv && !options.jsonl && !options.saveDir && !options.stdout) {
    throw new UsageError('choose at least one output: --keyboard, --webhook URL, --csv FILE, --jsonl FILE, --save-dir DIR or --stdout');
  }
  return { run: options };
}

/** Host, port, path and TLS of a broker from its address. */
export function brokerAddress(text: string): BrokerAddress {
  let url: URL;
  try {
    // An address without a scheme, like pc.example.com, throws here. With a port,
    // pc.example.com:9000 parses with "pc.example.com:" as its scheme and is refused by the scheme
    // check instead.
    url = new URL(text);
  } catch {
    throw new UsageError(`--broker ${JSON.stringify(text)} is no address; give one like https://pc.example.com/peerjs`);
  }
  // False is a valid answer here (no TLS), so an unknown scheme has to be told apart by undefined,
  // not by truthiness.
  const secure = { 'https:': true, 'wss:': true, 'http:': false, 'ws:': false }[url.protocol];
  if (secure === undefined) throw new UsageError(`--broker ${JSON.stringify(text)}: the scheme must be https, wss, http or ws`);
  // BrokerAddress has no place for these parts; they would otherwise be dropped without a word.
  if (url.username || url.password || url.search || url.hash) throw new UsageError(`--broker ${JSON.stringify(text)}: give scheme, host, port and path only`);
  // Only outer slashes go: "/a/b/" becomes "a/b", while "/" becomes empty and falls back to
  // peerjs.
  const brokerPath = url.pathname.replace(/^\/+|\/+$/g, '') || 'peerjs';
  // URL keeps brackets around an IPv6 host, so "[::1]" becomes "::1". It also blanks a port that
  // is the scheme's default, so https with :443 gives an empty port, which Number would turn into
  // 0.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port === '' ? (secure ? 443 : 80) : Number(url.port), path: brokerPath, secure };
}

function webhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--webhook ${JSON.stringify(text)} is no address; give one like https://erp.example.com/tavimor`);
  }
  // Text like localhost:8080/x parses, with "localhost:" as its scheme, and is caught here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError(`--webhook ${JSON.stringify(text)}: the scheme must be https or http`);
  return url.href;
}

/**
 * Splits credentials out of the address, because RTCIceServer carries them in fields of their own.
 */
function iceServer(text: string): RTCIceServer {
  if (!/^(stun|stuns|turn|turns):/.test(text)) throw new UsageError(`--ice-server ${JSON.stringify(text)}: give a stun:, stuns:, turn: or turns: address`);
  const url = new URL(text.replace(/^(\w+):/, '$1://'));
  if (url.username === '') return { urls: text };
  // The URL's fields are still percent-encoded, so "user:pa%40ss@" matches the typed text and
  // leaves turn:turn.example.com:3478. Decoding comes afterwards and gives pa@ss.
  const bare = text.replace(`${url.username}${url.password ? ':' + url.password : ''}@`, '');
  return { urls: bare, username: decodeURIComponent(url.username), credential: decodeURIComponent(url.password) };
}

/**
 * Matches exactly and with case; an empty string is refused, and only an absent option takes the
 * fallback.
 */
function oneOf(name: string, value: string | undefined, allowed: readonly string[], fallback: string): string {
  if (value === undefined) return fallback;
  if (!allowed.includes(value)) throw new UsageError(`--${name} ${JSON.stringify(value)}: give one of ${allowed.join(', ')}`);
  return value;
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  // The digit test refuses forms Number would accept, such as "1e3", "1.5" and an empty string;
  // the comparison then refuses "0".
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new UsageError(`--${name} ${JSON.stringify(value)}: give a whole number of at least 1`);
  return Number(value);
}

function controlCommand(positionals: string[]): ControlCommand {
  const [command, ...rest] = positionals;
  // An extra word, as in `phones x`, fails the length test and ends at the last error. Comparing
  // with each literal narrows command to the types ControlCommand allows.
  if ((command === 'phones' || command === 'status' || command === 'retry' || command === 'dismiss' || command === 'pair') && rest.length === 0) return { command };
  if (command === 'send') {
    const [phone, action] = rest;
    // Exactly two words, so a phone name with a space has to be quoted in the shell to arrive as
    // one.
    if (rest.length !== 2 || !phone || !action) throw new UsageError('send takes a phone (its id, name or "all") and scan, photo, files, signature or task:NAME');
    // "task:" needs at least one character after it; whether such a task exists is not checked
    // here.
    if (!(action in SEND_ACTIONS) && !/^task:.+/.test(action)) throw new UsageError(`send: ${JSON.stringify(action)} is none of scan, photo, files, signature or task:NAME`);
    // The action stays as typed: "scan" is returned, not its SEND_ACTIONS value.
    return { command, phone, action };
  }
  throw new UsageError(`${JSON.stringify(positionals.join(' '))}: the subcommands are phones, status, retry, dismiss, pair and send PHONE ACTION`);
}
