import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { ArrivalIntake } from './arrival-intake';
import { ClockTimePipe } from './clock-time-pipe';
import { codesCsv } from './lib/codes-csv';
import { CodesToday } from './codes-today';
import { ConsoleHistory } from './console-history';
import {
  commandEffect,
  formatBytes,
  nameList,
  PHONE_COMMANDS,
  PHONE_STATES,
  registrationText,
  UNPAIR_COMMAND,
  UNSENT_REASONS,
  userWaitText,
  type ConsoleCommand,
} from './console-labels';
import { CONSOLE_CLOCK, HISTORY_STORE, OBJECT_URLS, PC_STATION } from './console-seams';
import { arrivalEntry, refusalEntry, REFUSAL_TEXTS } from './history-entries';
import type { HistoryEntry, HistoryItem, StoredEntry } from './history-store';
import { entryLabel, filterOf, HISTORY_FILTERS, passes, type HistoryFilter } from './history-view';
import { readableName, type Arrival, type PhoneInfo, type RegistrationEvent, type SendResult } from './lib';
import { localTimeParts, startOfNextDay } from './lib/local-time';
import { modelOf, NAME_LIMIT, PhoneNames, PHONE_NAMES_KEY } from './phone-names';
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
  /** What it is: "EAN-13", "código", "foto", ... */
  label: string;
  items: ShownItem[];
}

/** A listed phone with what the list shows of it. */
interface ShownPhone {
  phone: PhoneInfo;
  name: string;
  /** The name given to it or its model, to edit; "" when it has neither. */
  own: string;
  /** Its short id, shown beside a name given or dialled with. */
  short: string | null;
  /** Codes kept from it today. */
  today: number;
}

/** The PC console: pairing code, phones, history of what they sent, and commands to them. */
@Component({
  selector: 'pc-console',
  templateUrl: './pc-console.html',
  styleUrl: './pc-console.css',
  imports: [ClockTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PcConsole {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly clock = inject(CONSOLE_CLOCK);
  protected readonly params = readPcParams(this.document.location);
  private readonly station = inject(PC_STATION)(stationOptions(this.params));
  private readonly history = new ConsoleHistory(inject(HISTORY_STORE));
  private readonly objectUrls = inject(OBJECT_URLS);
  private readonly previews = new PreviewUrls(this.objectUrls);
  private readonly cue = new ScanCue(this.window);
  private readonly names = new PhoneNames(this.window?.localStorage ?? null);
  private readonly codesToday = new CodesToday(this.clock);

  protected readonly commands = PHONE_COMMANDS;
  protected readonly unpair = UNPAIR_COMMAND;
  protected readonly phoneStates = PHONE_STATES;
  protected readonly filters = HISTORY_FILTERS;
  protected readonly nameLimit = NAME_LIMIT;
  protected readonly formatBytes = formatBytes;
  protected readonly userWaitText = userWaitText;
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
  /** The phone whose name is being edited; null for none. */
  protected readonly renaming = signal<string | null>(null);
  /** Bumped when the names given to phones change, here or in another tab. */
  private readonly namesChanged = signal(0);
  private readonly today = signal<ReadonlyMap<string, number>>(new Map());
  private dayTimer: unknown = null;
  protected readonly filter = signal<HistoryFilter>('all');
  protected readonly query = signal('');

  /** Each listed phone's name; phones that would show one name get their short ids added. */
  private readonly phoneNames = computed(() => {
    this.namesChanged();
    const labels = this.phones().map((phone) => ({ id: phone.id, ...this.names.label(phone.id, modelOf(phone.id, phone.name)) }));
    const shared = new Set(labels.filter((label, n) => labels.findIndex((other) => other.name === label.name) !== n).map((label) => label.name));
    return new Map(
      labels.map((label) => [
        label.id,
        { ...label, own: label.anonymous ? '' : label.name, name: shared.has(label.name) && !label.anonymous ? `${label.name} · ${label.short}` : label.name },
      ]),
    );
  });

  protected readonly shownPhones = computed<ShownPhone[]>(() => {
    const today = this.today();
    return this.phones().map((phone) => {
      const label = this.phoneNames().get(phone.id)!;
      return { phone, name: label.name, own: label.own, short: label.anonymous ? null : label.short, today: today.get(phone.id) ?? 0 };
    });
  });

  /** The entries the filter and the search let through. */
  protected readonly visible = computed(() => {
    const filter = this.filter();
    const query = this.query();
    return this.shown().filter(({ entry, label, items }) =>
      passes(entry.kind, [entry.text, label, this.phoneName(entry.phone, entry.phoneName), ...items.map((item) => item.label)], filter, query),
    );
  });

  /** Entries shown under each filter. */
  protected readonly filterCounts = computed(() => {
    const counts = new Map<HistoryFilter, number>([['all', this.shown().length]]);
    for (const { entry } of this.shown()) counts.set(filterOf(entry.kind), (counts.get(filterOf(entry.kind)) ?? 0) + 1);
    return counts;
  });

  private readonly intake = new ArrivalIntake({
    entry: (arrival) => (this.isOwnPairingCode(arrival) ? this.dropPairingCode(arrival) : arrivalEntry(arrival, this.modelName(arrival.phone))),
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
          this.intake.entry(refusalEntry(refusal, this.modelName(refusal.phone), this.clock.now()));
        } else {
          this.notify(`${this.phoneName(refusal.phone)}: ${REFUSAL_TEXTS[refusal.reason]}`);
        }
      }),
      this.station.on('unsent', (unsent) => {
        keepNewest(this.api.unsent, unsent);
        this.notify(`No se pudo pedir a ${this.phoneName(unsent.phone)} ${commandEffect(unsent.command)}: ${UNSENT_REASONS[unsent.reason]}`);
      }),
    ];
    // The history first, so arrivals handed over again after a reload find what is kept already.
    this.history
      .open()
      .then(async () => {
        this.showKept([]);
        this.codesToday.take(await this.history.since('code', this.codesToday.since));
        this.showToday();
      })
      .catch((error: unknown) => console.error('tavimor-pc: console: the history could not be read:', error))
      .finally(
        () => void this.station.start().catch((error: unknown) => console.error('tavimor-pc: console: the station did not start:', error)),
      );

    // A closed tab leaves its peer connections to die of silence; ending the link as the page goes
    // lets the phones redial at once.
    const leave = () => this.station.stop();
    const back = (event: PageTransitionEvent) => event.persisted && void this.station.start();
    // Names given in another tab of the console.
    const renamed = (event: StorageEvent) => {
      if (event.key !== PHONE_NAMES_KEY) return;
      this.names.read();
      this.namesChanged.update((n) => n + 1);
    };
    this.window?.addEventListener('pagehide', leave);
    this.window?.addEventListener('pageshow', back);
    this.window?.addEventListener('storage', renamed);
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('pagehide', leave);
      this.window?.removeEventListener('pageshow', back);
      this.window?.removeEventListener('storage', renamed);
      offs.forEach((off) => off());
      this.intake.stop();
      this.station.stop();
      this.previews.clear();
      this.cue.close();
      for (const timer of [this.flashTimer, this.pairingTimer, this.dayTimer]) if (timer !== null) this.clock.clearTimeout(timer);
    });
  }

  /** "Emparejar teléfono": shows the code, and takes the keyboard to it. */
  protected startPairing(): void {
    this.showPairing();
    this.focusLater('[data-test=copy-pairing]');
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
    // The keyboard stays in the pairing card rather than falling to the page's start.
    if (this.host.querySelector('[data-test=pairing]')?.contains(this.document.activeElement)) this.focusLater('[data-test=show-pairing]');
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

  /**
   * What the console calls a phone: the name given here, else its model, else "Teléfono" and a short
   * id; `stored` is the name an entry kept, for a phone not listed since this page loaded.
   */
  protected phoneName(id: string, stored?: string): string {
    this.namesChanged();
    return this.phoneNames().get(id)?.name ?? this.names.label(id, stored === undefined ? null : modelOf(id, stored)).name;
  }

  protected startRename(phone: string): void {
    this.renaming.set(phone);
    this.focusLater('[data-test=rename-input]', true);
  }

  /** Keeps the name typed for the phone ("" gives it back its own), and takes the keyboard back to its button. */
  protected rename(phone: string, name: string): void {
    this.names.rename(phone, name);
    this.namesChanged.update((n) => n + 1);
    this.endRename(phone);
  }

  protected endRename(phone: string): void {
    this.renaming.set(null);
    this.focusLater(`[data-test=phone][data-phone="${phone.replace(/["\\]/g, '\\$&')}"] [data-test=rename]`);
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
    const codes = await this.codes();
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
    this.codesToday.clear();
    this.showToday();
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
    if (target !== '' && name === 'delete') {
      // Unpairing one phone forgets its key even while it is away.
      const { sent } = this.station.unpair(target);
      const how = sent ? 'se le pidió olvidar este PC' : 'su clave se olvidó; no estaba conectado para avisarle';
      this.notify(`Se quitó el emparejamiento de ${this.phoneName(target)}: ${how}`);
      return;
    }
    const results = target === '' ? this.station.sendAll(command) : [this.station.send(target, command)];
    const sent = results.filter((result: SendResult) => result.sent).map((result) => this.phoneName(result.phone));
    if (results.length === 0) {
      this.notify(`Ningún teléfono conectado: no se pudo pedir ${commandEffect(command)}`);
    } else if (sent.length > 0) {
      this.notify(`Se pidió a ${nameList(sent)} ${commandEffect(command)}`);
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

  /** The codes kept, oldest first, but for one that is this console's own pairing code (it carries the secret). */
  private async codes(): Promise<StoredEntry[]> {
    const codes = await this.history.ofKind('code');
    return codes.filter((entry) => entry.text.trim() !== this.station.pairingCode);
  }

  private codesCsv(): Promise<string> {
    return this.codes().then((codes) =>
      codesCsv(codes.map((entry) => ({ at: entry.at, phone: this.csvPhone(entry), type: entry.type, text: entry.text }))),
    );
  }

  /** The phone as the CSV names it: its name with its whole id, or the id alone when it has no name. */
  private csvPhone({ phone, phoneName }: HistoryEntry): string {
    this.namesChanged();
    const name = this.names.given(phone) ?? modelOf(phone, this.phones().find((each) => each.id === phone)?.name ?? phoneName);
    return name ? `${name} (${readableName(phone)})` : readableName(phone);
  }

  /** The readable name the phone dialled with (its model), else its id: what an entry keeps. */
  private modelName(phone: string): string {
    return this.phones().find((each) => each.id === phone)?.name ?? readableName(phone);
  }

  /**
   * Whether a phone read this console's own pairing code as an ordinary code (the wrong reader was
   * open): kept in the history, the code's enrolment secret would be listed and exported.
   */
  private isOwnPairingCode(arrival: Arrival): boolean {
    return arrival.kind === 'code' && typeof arrival.data === 'string' && arrival.data.trim() === this.station.pairingCode;
  }

  private dropPairingCode(arrival: Arrival): Promise<null> {
    this.notify(`${this.phoneName(arrival.phone)} leyó el código de emparejamiento de esta consola como un código; no se guarda`);
    return Promise.resolve(null);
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

  /** Focuses the element once the page is drawn again (the element may only appear then). */
  private focusLater(selector: string, select = false): void {
    afterNextRender(
      () => {
        const element = this.host.querySelector<HTMLElement>(selector);
        element?.focus();
        if (select && element instanceof HTMLInputElement) element.select();
      },
      { injector: this.injector },
    );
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
        label: entryLabel(entry),
        items: entry.items.map((item, n) => ({
          item,
          label: itemName(entry, item, n),
          preview: isPreviewable(item.mediaType) ? url(item.blob) : null,
        })),
      })),
    );
    this.api.history = { count: this.history.count, bytes: this.history.bytes };
    this.kept.set(this.api.history);
    if (stored.length > 0) {
      this.codesToday.take(stored);
      this.showToday();
    }
    if (stored.some((entry) => entry.kind === 'code')) this.signalScan();
  }

  /** Draws today's counts, and again at midnight, when they start from none. */
  private showToday(): void {
    this.today.set(this.codesToday.byPhone());
    if (this.dayTimer !== null) this.clock.clearTimeout(this.dayTimer);
    const now = this.clock.now();
    this.dayTimer = this.clock.setTimeout(() => {
      this.dayTimer = null;
      this.showToday();
    }, startOfNextDay(now) - now);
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
