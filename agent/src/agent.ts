/*
 * Wires the agent together and runs it on one state folder, from claiming the folder to answering
 * subcommands. Messages reach the store through the PC station, the dispatcher takes them from
 * there to the outputs, and a message that is through is reported back to the station as handled.
 * Station and dispatcher share that one store, so its fullness is watched here and turned into
 * relinks of the refused phones. Start-up order matters: folder, store, outputs, WebRTC,
 * dispatcher, station, control server. Parts that need an ending add it to a shared list, which is
 * undone backwards on stop or on a failed start.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { Writable } from 'node:stream';
import path from 'node:path';
import QRCode from 'qrcode';
import type { PcStation, PhoneInfo } from '../../src/pc/lib';
import { systemClock } from '../../src/common/clock';
import { AgentStore } from './agent-store';
import { controlAddress, serveControl, type ControlAnswer } from './control';
import { Dispatcher } from './dispatcher';
import { FileOutput } from './file-output';
import { FileStorage } from './file-storage';
import { FolderLocks } from './folder-locks';
import { FolderOutput } from './folder-output';
import { KeyboardOutput, platformTypist } from './keyboard-output';
import { installNodeWebRtc } from './node-webrtc';
import type { AgentOptions, ControlCommand } from './options';
import { SEND_ACTIONS } from './options';
import type { Output } from './output';
import { PhoneBook } from './phone-book';
import { prepareStateFolder } from './state-folder';
import { StdoutOutput } from './stdout-output';
import { XdotoolTypist, type Typist } from './typists';
import { WebhookOutput } from './webhook-output';

/** What the agent runs on besides its options; the tests give their own. */
export interface AgentSeams {
  log(line: string): void;
  stdout: Writable;
  /** The keyboard's typist; by default the platform's. */
  typist?: Typist;
  onPath(program: string): boolean;
}

/** A running agent. */
export interface RunningAgent {
  station: PcStation;
  /** Ends everything and releases the state folder. */
  stop(): Promise<void>;
}

/**
 * Starts the agent: takes the state folder (waiting while another agent holds it), opens its store,
 * starts each output from the store and the PC station, and listens for subcommands.
 */
export async function startAgent(options: AgentOptions, seams: AgentSeams): Promise<RunningAgent> {
  const { log } = seams;
  prepareStateFolder(options.state);
  const locks = new FolderLocks(options.state, systemClock);
  // Resolves only once the folder is this agent's, so two agents never append to the same journal.
  // The callback reports the wait; a holder that cannot be told shows as "?".
  const releaseFolder = await locks.claim('agent', () =>
    log(`another tavimor-agent (pid ${locks.holder('agent') ?? '?'}) runs on ${options.state}; waiting for it to stop`),
  );
  const cleanups: (() => Promise<void> | void)[] = [releaseFolder];
  const stop = async () => {
    // `splice(0)` empties the list before the first await, so a second call finds nothing to undo
    // and no cleanup runs twice. Reversed, a full start ends as control server, dispatcher,
    // station, store, folder: the store closes after its users, and the folder is released last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    return await startOnFolder(options, seams, locks, cleanups, stop);
  } catch (error) {
    // A start that fails half-way undoes just what had been added by then. Without it the folder
    // would stay claimed and the journal open while the caller sees only the error.
    await stop();
    throw error;
  }
}

async function startOnFolder(
  options: AgentOptions,
  seams: AgentSeams,
  locks: FolderLocks,
  cleanups: (() => Promise<void> | void)[],
  stop: () => Promise<void>,
): Promise<RunningAgent> {
  const { log } = seams;
  const storage = new FileStorage(path.join(options.state, 'identity.json'));
  const book = new PhoneBook(path.join(options.state, 'phones.json'));
  const store = await AgentStore.open(path.join(options.state, 'store.jsonl'), options.store);
  cleanups.push(() => store.close());
  // Built before anything goes on the network, so an unusable option, such as a keyboard without a
  // typist, ends the start before a phone can connect.
  const outputs = makeOutputs(options, seams, store);

  installNodeWebRtc();
  // Loaded here and not by an import at the top, which would be evaluated before
  // `installNodeWebRtc` has run. The import of `PcStation` above is for its type only and loads
  // nothing.
  const { PcStation } = await import('../../src/pc/lib/pc-station');
  const station = new PcStation(
    { broker: options.broker, user: options.user, empresa: options.empresa, iceServers: options.iceServers },
    { storage, locks, store, clock: systemClock },
  );
  // Phones that do not prove themselves never type into this PC.
  station.verifiedOnly = true;

  const dispatcher = new Dispatcher({
    store,
    outputs,
    clock: systemClock,
    nameOf: (phone) => book.nameOf(phone),
    folder: options.saveDir,
    handled: (key) => {
      // Nobody awaits this call, so its failure is caught and logged here; otherwise it would be
      // an unhandled rejection, which by default ends a Node process.
      station.handled(key).catch((error) => log(`message ${key.id} not marked handled: ${String(error)}`));
    },
    log,
  });
  watchFullness(store, log, (phone) => station.relink(phone));
  station.on('registration', ({ state, retryIn }) => log(`broker: ${state}${retryIn === null ? '' : `, next attempt in ${Math.round(retryIn / 1000)} s`}`));
  let states = new Map<string, string>();
  station.on('phones', (phones) => {
    book.update(phones);
    // Logs changes only: the event carries the whole list, and a phone whose state equals the last
    // one is passed over. The map is rebuilt from each list, so a phone that dropped out of it is
    // logged again when it returns.
    for (const phone of phones) if (states.get(phone.id) !== phone.state) log(`phone ${phone.name} (${phone.id}): ${phone.state}`);
    states = new Map(phones.map((phone) => [phone.id, phone.state]));
  });
  station.on('refused', ({ phone, id, size, reason }) => log(`refused message ${id ?? '?'} of ${book.nameOf(phone)} (${size} bytes): ${reason}`));

  // The outputs start before the station does, so they are ready when the first new message is
  // committed.
  await dispatcher.start();
  // Undone in reverse: the outputs finish (and mark what they finished) before the station stops.
  cleanups.push(() => station.stop());
  cleanups.push(() => dispatcher.stop());
  await station.start();
  log(`PC ${station.id} as "${options.user}"; outputs: ${outputs.map((output) => `${output.name} (${output.guarantee})`).join(', ')}`);

  const server: Server = await serveControl(controlAddress(options.state), (command) => answer(command, station, store, book, dispatcher));
  // `close` calls back only once the open connections have ended, so a command being answered
  // still has its station and store: those are undone after this.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  if (options.pair) log(await pairingText(station));
  return { station, stop };
}

function makeOutputs(options: AgentOptions, seams: AgentSeams, store: AgentStore): Output[] {
  // Tells the other outputs whether the messages' files are also being saved to a folder.
  const saved = options.saveDir !== null;
  const outputs: Output[] = [];
  if (options.saveDir) outputs.push(new FolderOutput(options.saveDir));
  if (options.csv) outputs.push(new FileOutput('csv', options.csv, saved, seams.log, store));
  if (options.jsonl) outputs.push(new FileOutput('jsonl', options.jsonl, saved, seams.log, store));
  if (options.webhook) {
    // A secret file wins over the environment variable. Trimming lets the file end in a newline
    // without that becoming part of the secret; with neither source the secret is null.
    const secret = options.webhook.secretFile ? readFileSync(options.webhook.secretFile, 'utf8').trim() : (process.env['TAVIMOR_WEBHOOK_SECRET'] ?? null);
    if (secret === '') throw new Error(`${options.webhook.secretFile}: the webhook secret is empty`);
    outputs.push(new WebhookOutput({ url: options.webhook.url, secret, saved }));
  }
  if (options.keyboard) {
    const { windows, template } = options.keyboard;
    // A typist given by the caller skips the platform's detection altogether. Otherwise
    // `platformTypist` answers with a typist or a problem, and a problem stops the start with its
    // text.
    let typist = seams.typist;
    if (!typist) {
      const found = platformTypist(process.env, process.platform, seams.onPath, windows);
      if ('problem' in found) throw new Error(found.problem);
      typist = found.typist;
    }
    if (typist instanceof XdotoolTypist && !seams.onPath('xmodmap')) seams.log('keyboard: without xmodmap (Debian and Ubuntu: apt install x11-xserver-utils), characters the keyboard layout lacks may be lost in slow windows');
    if (windows.length === 0 && typist.means.includes('Wayland')) seams.log('keyboard: on Wayland the window with the focus cannot be seen, so terminals cannot be refused: keep the focus off them');
    seams.log(`keyboard: typing with ${typist.means}${windows.length > 0 ? ` into windows named ${windows.join(', ')}` : ', never into terminals'}`);
    outputs.push(new KeyboardOutput(typist, template, windows, seams.log));
  }
  if (options.stdout) outputs.push(new StdoutOutput(seams.stdout, saved));
  return outputs;
}

/**
 * Says when the store, full of messages waiting for an output, refuses new ones, and when it has
 * room again; then the refused phones are relinked, since a phone sends again what was not
 * acknowledged only on a new link.
 */
function watchFullness(store: AgentStore, log: (line: string) => void, relink: (phone: string) => void): void {
  // The state last reported, so the log gets one line when the store fills and not one for each
  // refused commit.
  let full = false;
  store.onChange(() => {
    const { entries, bytes } = store.waiting;
    if (store.full && !full) {
      log(`the store is full: ${entries} messages (${Math.round(bytes / 2 ** 20)} MiB) wait for an output; new messages are not acknowledged, phones keep them until the outputs catch up`);
    }
    full = store.full;
    // Empty until a message has left since the last refusal for lack of room. Taking the phones
    // also clears them in the store, so each is relinked once per refusal.
    const phones = store.takeRefused();
    if (phones.length === 0) return;
    log(`the store has room again (${entries} messages waiting); ${phones.length} phones send what was not acknowledged again`);
    for (const phone of phones) relink(phone);
    // Read again because `takeRefused` has just cleared the refusals. Say phone-a was refused:
    // `full` was true a few lines up and is false now. Keeping the old value would leave the next
    // refusal unlogged if it came before another change.
    full = store.full;
  });
}

/** The pairing code as a QR code for the terminal, with the code itself for pasting. */
export async function pairingText(station: PcStation): Promise<string> {
  const qr = await QRCode.toString(station.pairingCode, { type: 'terminal', small: true });
  return `pairing code (it enrols a phone: show it only while pairing):\n${qr}\n${station.pairingCode}`;
}

async function answer(command: ControlCommand, station: PcStation, store: AgentStore, book: PhoneBook, dispatcher: Dispatcher): Promise<ControlAnswer> {
  switch (command.command) {
    case 'phones':
      return { ok: true, text: phoneTable(station.phones, book) };
    case 'status':
      return { ok: true, text: statusText(store, book) };
    case 'retry': {
      // "queued" sends parked and cut messages back to their outputs, while "skipped" below is
      // final and lets them leave the store.
      const count = await dispatcher.again('queued');
      return { ok: true, text: `${count} parked or cut messages go to their outputs again` };
    }
    case 'dismiss': {
      const count = await dispatcher.again('skipped');
      return { ok: true, text: `${count} parked or cut messages dismissed` };
    }
    case 'pair':
      return { ok: true, text: await pairingText(station) };
    case 'send': {
      // `slice(5)` drops the prefix "task:", so "task:lamp" orders the function "lamp". Other
      // actions are looked up in `SEND_ACTIONS`.
      const order = command.action.startsWith('task:') ? { function: command.action.slice(5) } : { function: SEND_ACTIONS[command.action] };
      if (command.phone === 'all') {
        const results = station.sendAll(order);
        // The length is tested as well because `every` is true for an empty list: with no phone
        // connected the answer would otherwise be ok.
        return { ok: results.length > 0 && results.every((result) => result.sent), text: results.length === 0 ? 'no phone is connected' : results.map(resultText(book)).join('\n') };
      }
      const wanted = command.phone.toLowerCase();
      // An exact id goes before a name, so a phone named like another's id cannot take its orders.
      // Names match in any case, and of two phones with the same name the first in the book is
      // taken.
      const phone = book.list().find((each) => each.id === command.phone) ?? book.list().find((each) => each.name.toLowerCase() === wanted);
      if (!phone) return { ok: false, text: `no phone ${JSON.stringify(command.phone)}; tavimor-agent phones lists them` };
      const result = station.send(phone.id, order);
      return { ok: result.sent, text: resultText(book)(result) };
    }
  }
}

const resultText = (book: PhoneBook) => (result: { phone: string; sent: boolean; reason?: string }) =>
  `${book.nameOf(result.phone)}: ${result.sent ? 'sent' : `not sent (${result.reason === 'no-link' ? 'not connected' : 'the send failed'})`}`;

function phoneTable(live: readonly PhoneInfo[], book: PhoneBook): string {
  const byId = new Map(live.map((phone) => [phone.id, phone]));
  const rows = book.list().map((known) => {
    const phone = byId.get(known.id);
    // `||` and not `??`: a live time of 0 also falls back to the book's. If that is 0 too, the
    // column shows "-" and not a date in 1970.
    const seen = phone?.lastSeen || known.lastSeen;
    return `${known.name}\t${known.id}\t${phone?.state ?? 'gone'}\t${seen ? new Date(seen).toISOString() : '-'}`;
  });
  // Columns are parted by tabs, and the agent's benchmark finds the state by the tabs around it,
  // so a change of layout has to be made there too.
  return rows.length === 0 ? 'no phone has paired yet (tavimor-agent pair)' : ['name\tid\tstate\tlast seen', ...rows].join('\n');
}

function statusText(store: AgentStore, book: PhoneBook): string {
  const { entries, bytes } = store.waiting;
  const lines = [`${entries} messages kept (${(bytes / 2 ** 20).toFixed(1)} MiB)${store.full ? '; the store is full: new messages are not acknowledged' : ''}`];
  for (const entry of store.entries()) {
    for (const [output, mark] of entry.outputs) {
      // Lists only what `retry` and `dismiss` act on. A message gets a line per output that parked
      // or cut it, such as "webhook parked: message 7 of ..." with the detail "answered 404" in
      // brackets; marks still in progress or final are left out.
      if (mark.state !== 'parked' && mark.state !== 'cut') continue;
      const { phone, id, at } = entry.envelope;
      lines.push(`${output} ${mark.state}: message ${id} of ${book.nameOf(phone)} at ${new Date(at).toISOString()}${mark.detail === undefined ? '' : ` (${String(mark.detail)})`}`);
    }
  }
  return lines.join('\n');
}
