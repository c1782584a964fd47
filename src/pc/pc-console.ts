import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { ArrivalIntake } from './arrival-intake';
import { codesCsv } from './lib/codes-csv';
import { ConsoleHistory } from './console-history';
import {
  formatBytes,
  PHONE_COMMANDS,
  PHONE_STATES,
  registrationText,
  UNPAIR_COMMAND,
  UNSENT_REASONS,
  type ConsoleCommand,
} from './console-labels';
import { CONSOLE_CLOCK, HISTORY_STORE, OBJECT_URLS, PC_STATION } from './console-seams';
import { arrivalEntry, refusalEntry, REFUSAL_TEXTS } from './history-entries';
import type { HistoryItem, StoredEntry } from './history-store';
import { readableName, type Arrival, type PhoneInfo, type RegistrationEvent, type SendResult } from './lib';
import { localTimeParts } from './lib/local-time';
import { readPcParams, stationOptions } from './pc-params';
import { PreviewUrls } from './preview-urls';
import { downloadName, isPreviewable, safeMediaType } from './lib/safe-download';
import { ScanCue } from './scan-cue';
import type { TavimorPc } from './tavimor-pc';

/** Arrivals in `window.tavimorPc.received` that keep a large payload. */
const RECEIVED_KEPT_WHOLE = 20;
/** Records kept in each list of `window.tavimorPc`; the oldest go a thousand at a time. */
const SCRIPT_LIST_LIMIT = 10_000;
/** What counts as a large payload there, in characters. */
const LARGE_PAYLOAD = 64 * 1024;
/** Notices about commands and refusals kept on screen. */
const NOTICES = 5;
const FLASH_MS = 300;
const SETTINGS_KEY = 'tavimor.consola.avisos';
/** The pairing code enrols any phone that reads it, so it is shown only this long at a time. */
export const PAIRING_SHOWN_MS = 2 * 60 * 1000;

/** One picture or file as the list shows it. */
interface ShownItem {
  item: HistoryItem;
  label: string;
  /** Object URL of a picture to preview; null for other files. */
  preview: string | null;
}

/** One history entry as the list shows it. */
interface ShownEntry {
  entry: StoredEntry;
  items: ShownItem[];
}

/** The PC console: pairing code, phones, history of what they sent, and commands to them. */
@Component({
  selector: 'pc-console',
  templateUrl: './pc-console.html',
  styleUrl: './pc-console.css',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PcConsole {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly clock = inject(CONSOLE_CLOCK);
  protected readonly params = readPcParams(this.document.location);
  private readonly station = inject(PC_STATION)(stationOptions(this.params));
  private readonly history = new ConsoleHistory(inject(HISTORY_STORE));
  private readonly objectUrls = inject(OBJECT_URLS);
  private readonly previews = new PreviewUrls(this.objectUrls);
  private readonly cue = new ScanCue(this.window);

  protected readonly commands = PHONE_COMMANDS;
  protected readonly unpair = UNPAIR_COMMAND;
  protected readonly phoneStates = PHONE_STATES;
  protected readonly formatBytes = formatBytes;
  protected readonly id = this.station.id;
  /** The pairing code on screen; "" while it is hidden. */
  protected readonly pairingCode = signal('');
  protected readonly verifiedOnly = signal(this.station.verifiedOnly);
  private pairingTimer: unknown = null;

  protected readonly qrImage = signal('');
  protected readonly copied = signal('');
  protected readonly registration = signal<RegistrationEvent>(this.station.registration);
  /** Whether this tab holds the identity: only then are the pairing code and the trust switch offered. */
  protected readonly holdsIdentity = signal(this.station.holdsIdentity);
  protected readonly registrationText = registrationText;
  protected readonly phones = signal<readonly PhoneInfo[]>([]);
  protected readonly shown = signal<readonly ShownEntry[]>([]);
  protected readonly kept = signal({ count: 0, bytes: 0 });
  protected readonly notices = signal<readonly string[]>([]);
  /** Pieces in so far of the large message each phone is sending, by phone id. */
  protected readonly receiving = signal<ReadonlyMap<string, { pieces: number; total: number }>>(new Map());
  /** The phone commands go to; "" for every phone. */
  protected readonly target = signal('');
  protected readonly taskName = signal('');
  protected readonly sound = signal(false);
  protected readonly flash = signal(false);
  protected readonly flashing = signal(false);
  private flashTimer: unknown = null;

  private readonly intake = new ArrivalIntake({
    entry: (arrival) => arrivalEntry(arrival, this.phoneName(arrival.phone)),
    history: this.history,
    handled: (arrival) => this.station.handled(arrival),
    clock: this.clock,
    kept: (stored) => this.showKept(stored),
  });

  private readonly api: TavimorPc = {
    id: this.station.id,
    registered: false,
    connected: false,
    pairingCode: '',
    received: [],
    phones: [],
    phoneList: [],
    refused: [],
    unsent: [],
    send: (command) => this.sendFromScript(command),
    sendTo: (phone, command) => this.station.send(phone, command),
    history: { count: 0, bytes: 0 },
    station: this.station,
    codesCsv: () => this.codesCsv(),
  };

  constructor() {
    // Scripts (the harness pairing a phone) ask for the current code, shown or not.
    Object.defineProperty(this.api, 'pairingCode', { get: () => this.station.pairingCode, enumerable: true });
    if (this.window) {
      this.window.tavimorPc = this.api;
    }
    this.readSettings();
    const offs = [
      this.station.on('registration', (event) => this.showRegistration(event)),
      this.station.on('phones', (phones) => this.showPhones(phones)),
      this.station.on('arrival', (arrival) => this.take(arrival)),
      this.station.on('progress', ({ phone, pieces, total }) => this.receiving.update((map) => new Map(map).set(phone, { pieces, total }))),
      this.station.on('refused', (refusal) => {
        keepNewest(this.api.refused, refusal);
        if (refusal.reason === 'too-large') {
          this.intake.entry(refusalEntry(refusal, this.phoneName(refusal.phone), this.clock.now()));
        } else {
          this.notify(`${this.phoneName(refusal.phone)}: ${REFUSAL_TEXTS[refusal.reason]}`);
        }
      }),
      this.station.on('unsent', (unsent) => {
        keepNewest(this.api.unsent, unsent);
        this.notify(`No se pudo enviar a ${this.phoneName(unsent.phone)}: ${UNSENT_REASONS[unsent.reason]}`);
      }),
    ];
    // The history first, so arrivals handed over again after a reload find what is kept already.
    this.history.open().then(
      () => this.showKept([]),
      (error: unknown) => console.error('tavimor-pc: console: the history could not be read:', error),
    ).finally(
      () => void this.station.start().catch((error: unknown) => console.error('tavimor-pc: console: the station did not start:', error)),
    );

    // A closed tab leaves its peer connections to die of silence; ending the link as the page goes
    // lets the phones redial at once.
    const leave = () => this.station.stop();
    const back = (event: PageTransitionEvent) => event.persisted && void this.station.start();
    this.window?.addEventListener('pagehide', leave);
    this.window?.addEventListener('pageshow', back);
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('pagehide', leave);
      this.window?.removeEventListener('pageshow', back);
      offs.forEach((off) => off());
      this.intake.stop();
      this.station.stop();
      this.previews.clear();
      this.cue.close();
      if (this.flashTimer !== null) this.clock.clearTimeout(this.flashTimer);
      if (this.pairingTimer !== null) this.clock.clearTimeout(this.pairingTimer);
    });
  }

  /** Shows the pairing code and its QR for a couple of minutes. */
  protected showPairing(): void {
    const code = this.station.pairingCode;
    this.pairingCode.set(code);
    this.qrImage.set('');
    this.station.pairingQr().then(
      // Not once hidden, nor over a newer code's.
      (image) => this.pairingCode() === code && this.qrImage.set(image),
      (error: unknown) => console.error('tavimor-pc: console: the pairing QR could not be drawn:', error),
    );
    if (this.pairingTimer !== null) this.clock.clearTimeout(this.pairingTimer);
    this.pairingTimer = this.clock.setTimeout(() => this.hidePairing(), PAIRING_SHOWN_MS);
  }

  protected hidePairing(): void {
    if (this.pairingTimer !== null) this.clock.clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
    this.pairingCode.set('');
    this.qrImage.set('');
  }

  /** A new code: the codes shown before no longer enrol; phones already paired keep linking. */
  protected newPairingCode(): void {
    this.station.newPairingCode();
    this.showPairing();
  }

  /** Turned on, phones let in unproven are cut off and refused from then on. */
  protected setVerifiedOnly(on: boolean): void {
    this.station.verifiedOnly = on;
    this.verifiedOnly.set(this.station.verifiedOnly);
  }

  /** A phone refused for trying to enrol again: its key is forgotten, so it enrols with the code as a new phone. */
  protected forgetKey(phone: string): void {
    this.station.unpair(phone);
    this.notify(`${this.phoneName(phone)}: clave olvidada; puede emparejarse de nuevo con el código`);
  }

  /** Sends a command to the chosen phone, or to every phone; "delete" also ends the phone's link. */
  protected sendCommand(command: ConsoleCommand): void {
    this.sendFunction(command.function);
  }

  /** Sends the named task typed in the field. */
  protected sendTask(): void {
    const name = this.taskName().trim();
    if (name !== '') {
      this.sendFunction(name);
    }
  }

  /** The phone's model with its id, since phones of one model are told apart only by their ids. */
  protected phoneName(id: string): string {
    const name = this.phones().find((phone) => phone.id === id)?.name;
    const shown = readableName(id);
    return name && name !== shown ? `${name} (${shown})` : shown;
  }

  /** Copies a text (one code, all codes, the pairing code); `what` names it in the confirmation. */
  protected async copy(text: string, what: string): Promise<void> {
    const clipboard = this.window?.navigator.clipboard;
    let copied = false;
    if (clipboard) {
      copied = await clipboard.writeText(text).then(
        () => true,
        (error: unknown) => (console.error('tavimor-pc: console: the clipboard refused the copy:', error), false),
      );
    } else {
      // Pages on plain http (a LAN address) have no clipboard API; a selected field still copies.
      const field = this.document.createElement('textarea');
      field.value = text;
      this.document.body.append(field);
      field.select();
      copied = this.document.execCommand('copy');
      field.remove();
    }
    this.copied.set(copied ? `Copiado: ${what}` : 'No se pudo copiar');
  }

  protected async copyAllCodes(): Promise<void> {
    const codes = await this.history.ofKind('code');
    await this.copy(codes.map((entry) => entry.text).join('\n'), `${codes.length} códigos`);
  }

  protected async exportCodes(): Promise<void> {
    const csv = await this.codesCsv();
    this.save(new Blob([csv], { type: 'text/csv' }), `codigos-${stamp(this.clock.now())}.csv`);
  }

  /** Saves a received file under its own name, as bytes unless its type is inert. */
  protected download({ item, label }: ShownItem): void {
    this.save(new Blob([item.blob], { type: safeMediaType(item.mediaType) }), label);
  }

  protected async clearHistory(): Promise<void> {
    if (!this.window?.confirm('¿Borrar todo el historial de esta consola?')) return;
    await this.history.clear();
    this.showKept([]);
  }

  protected setSound(on: boolean): void {
    this.sound.set(on);
    if (on) this.cue.beep();
    this.saveSettings();
  }

  protected setFlash(on: boolean): void {
    this.flash.set(on);
    this.saveSettings();
  }

  private sendFunction(name: string): void {
    const target = this.target();
    const command = { function: name };
    let results: SendResult[];
    if (target === '') results = this.station.sendAll(command);
    // Unpairing one phone forgets its key even while it is away.
    else if (name === 'delete') results = [this.station.unpair(target)];
    else results = [this.station.send(target, command)];
    const sent = results.filter((result: SendResult) => result.sent).map((result) => this.phoneName(result.phone));
    if (results.length === 0) {
      this.notify(`No se pudo enviar "${name}": ningún teléfono conectado`);
    } else if (sent.length > 0) {
      this.notify(`Enviado "${name}" a ${sent.join(', ')}`);
    }
  }

  /**
   * A script's command to every phone. A "delete" goes only to the phone its `idpeer` names, as phones
   * read it (each ignores one that does not name it); the station would address it to every phone.
   */
  private sendFromScript(command: object): void {
    const { function: name, idpeer } = command as { function?: unknown; idpeer?: unknown };
    if (name !== 'delete') {
      this.station.sendAll(command);
    } else if (typeof idpeer === 'string' && this.api.phones.includes(idpeer)) {
      this.station.send(idpeer, command);
    }
  }

  private codesCsv(): Promise<string> {
    return this.history.ofKind('code').then((codes) =>
      codesCsv(codes.map((entry) => ({ at: entry.at, phone: entry.phoneName, type: entry.type, text: entry.text }))),
    );
  }

  private save(blob: Blob, name: string): void {
    const url = this.objectUrls.create(blob);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    // The download has taken its copy once the click's task is over.
    this.clock.setTimeout(() => this.objectUrls.revoke(url), 1000);
  }

  private take(arrival: Arrival): void {
    if (this.receiving().has(arrival.phone)) {
      this.receiving.update((map) => {
        const left = new Map(map);
        left.delete(arrival.phone);
        return left;
      });
    }
    const received = this.api.received;
    keepNewest(received, { ...arrival });
    const older = received.length - 1 - RECEIVED_KEPT_WHOLE;
    if (older >= 0 && payloadLength(received[older].data) > LARGE_PAYLOAD) {
      received[older] = { ...received[older], data: null, items: [] };
    }
    this.intake.arrival(arrival);
  }

  private showKept(stored: readonly StoredEntry[]): void {
    const entries = this.history.shown;
    const url = this.previews.keep(
      entries.flatMap((entry) => entry.items.filter((item) => isPreviewable(item.mediaType)).map((item) => item.blob)),
    );
    this.shown.set(
      entries.map((entry) => ({
        entry,
        items: entry.items.map((item, n) => ({
          item,
          label: itemName(entry, item, n),
          preview: isPreviewable(item.mediaType) ? url(item.blob) : null,
        })),
      })),
    );
    this.api.history = { count: this.history.count, bytes: this.history.bytes };
    this.kept.set(this.api.history);
    if (stored.some((entry) => entry.kind === 'code')) this.signalScan();
  }

  /** One cue per batch, however many codes it held. */
  private signalScan(): void {
    if (this.sound()) this.cue.beep();
    if (!this.flash()) return;
    this.flashing.set(true);
    if (this.flashTimer !== null) this.clock.clearTimeout(this.flashTimer);
    this.flashTimer = this.clock.setTimeout(() => {
      this.flashTimer = null;
      this.flashing.set(false);
    }, FLASH_MS);
  }

  private showRegistration(event: RegistrationEvent): void {
    this.api.registered = event.state === 'registered';
    this.registration.set(event);
    this.holdsIdentity.set(this.station.holdsIdentity);
    // What another tab changed meanwhile.
    this.verifiedOnly.set(this.station.verifiedOnly);
    if (!this.holdsIdentity()) this.hidePairing();
  }

  private showPhones(phones: readonly PhoneInfo[]): void {
    const connected = phones.filter((phone) => phone.state === 'connected').map((phone) => phone.id);
    this.api.phoneList = [...phones];
    this.api.phones = connected;
    this.api.connected = connected.length > 0;
    this.phones.set(phones);
  }

  private notify(text: string): void {
    const time = new Date(this.clock.now()).toLocaleTimeString('es');
    this.notices.update((notices) => [`${time} ${text}`, ...notices].slice(0, NOTICES));
  }

  private readSettings(): void {
    try {
      const saved = JSON.parse(this.window?.localStorage.getItem(SETTINGS_KEY) ?? '{}') as { sonido?: unknown; destello?: unknown };
      this.sound.set(saved.sonido === true);
      this.flash.set(saved.destello === true);
    } catch {
      // Unreadable settings count as none.
    }
  }

  private saveSettings(): void {
    this.window?.localStorage.setItem(SETTINGS_KEY, JSON.stringify({ sonido: this.sound(), destello: this.flash() }));
  }
}

/** Adds to a list of `window.tavimorPc`, dropping the oldest records beyond its limit (in place: scripts hold it). */
function keepNewest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > SCRIPT_LIST_LIMIT + 1000) list.splice(0, 1000);
}

/** Characters of a payload's texts, roughly what it holds in memory. */
function payloadLength(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (Array.isArray(data)) return data.reduce((sum: number, item) => sum + payloadLength(item), 0);
  return 0;
}

/** The name a received file is shown and saved under. */
function itemName(entry: StoredEntry, item: HistoryItem, index: number): string {
  const fallback = `${entry.kind === 'signature' ? 'firma' : 'archivo'}-${stamp(entry.at)}-${index + 1}`;
  return downloadName(item.name, item.mediaType, fallback);
}

/** A time for file names: "20261224-092005". */
function stamp(at: number): string {
  const [year, month, day, hours, minutes, seconds] = localTimeParts(at);
  return `${year}${month}${day}-${hours}${minutes}${seconds}`;
}
