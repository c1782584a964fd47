/*
 * Mounts the whole PcConsole component in Angular's TestBed and checks it from outside: the drawn
 * page, the calls that reach the station, and the script interface on window.tavimorPc. A test
 * opens a console with open, plays station events into it, and reads the page once it has settled.
 * Station, history store, clock and object URLs are fakes given through injection tokens, while
 * localStorage and the address are the real ones and are reset after each test. Opening a second
 * console on the first one's store plays a page reload.
 */
import { TestBed } from '@angular/core/testing';
import { BATCH_MS } from './arrival-intake';
import { CONSOLE_CLOCK, HISTORY_STORE, OBJECT_URLS, PC_STATION, type ConsoleStation } from './console-seams';
import { FakeHistoryStore } from './fake-history-store';
import type { Arrival, PcEvents, PcStationOptions, PhoneInfo, SendResult } from './lib';
import { Emitter } from './lib/events';
import { FakeClock } from './lib/fake-clock';
import type { HistoryEntry } from './history-store';
import { startOfNextDay } from './lib/local-time';
import { PAIRING_SHOWN_MS, PcConsole } from './pc-console';
import { PHONE_NAMES_KEY } from './phone-names';

/** A station driven by hand: `emit` plays its events. */
class FakeStation implements ConsoleStation {
  /**
   * Must stay above the on field: class fields are initialised in order, and on binds a method of
   * this emitter.
   */
  readonly events = new Emitter<PcEvents>();
  readonly handledIds: string[] = [];
  readonly sent: { phone: string | null; command: object }[] = [];
  started = 0;
  id = 'pc-kept-id';
  pairingCode = 'eyJpZCI6InBjIn0=';
  verifiedOnly = false;
  unpaired: string[] = [];
  /**
   * Does not follow the registration events a test emits, so what the page shows after one comes
   * from the event itself.
   */
  registration = { state: 'stopped' as const, retryIn: null };
  holdsIdentity = true;
  phones: readonly PhoneInfo[] = [];

  constructor(readonly options: PcStationOptions) {}

  /**
   * The image data is just the current code in base64, so a test can tell from the QR's address
   * which code it was made from.
   */
  pairingQr = () => Promise.resolve(`data:image/png;base64,${btoa(this.pairingCode)}`);
  /**
   * The assignment both replaces the current code and is the value returned, so field and result
   * agree.
   */
  newPairingCode = () => (this.pairingCode = 'eyJpZCI6InBjIiwibmV3Ijp0cnVlfQ==');
  /**
   * Records the phone, then answers as for a phone out of reach; the notices expected after
   * unpairing depend on that answer.
   */
  unpair = (phone: string): SendResult => (this.unpaired.push(phone), { phone, sent: false, reason: 'no-link' });
  /**
   * Only counts the call. No registration event follows by itself, so a test that needs one emits
   * it.
   */
  start = async () => void this.started++;
  stop = () => undefined;
  on = this.events.on.bind(this.events);
  /**
   * Keeps the message id without its phone, so messages with the same id from two phones show up
   * as two equal entries.
   */
  handled = async (arrival: Pick<Arrival, 'phone' | 'id'>) => void this.handledIds.push(arrival.id);
  /**
   * Always reports success; a command that fails to leave is played with an unsent event instead.
   */
  send = (phone: string, command: object): SendResult => {
    this.sent.push({ phone, command });
    return { phone, sent: true };
  };
  /**
   * Records one entry with a null phone however many phones there are, which tells a command to
   * all from one sent to each. The results come from the phones field, so a test that reads them
   * through the notices fills it first.
   */
  sendAll = (command: object): SendResult[] => {
    this.sent.push({ phone: null, command });
    return this.phones.map((phone) => ({ phone: phone.id, sent: true }));
  };
}

/**
 * The defaults describe a connected, verified phone that waits for nothing, so a test names only
 * what differs.
 */
function phone(id: string, name: string, state: PhoneInfo['state'] = 'connected', verified = true, enrolRefused = false): PhoneInfo {
  return { id, name, state, verified, enrolRefused, waitingFor: null, lastSeen: 0, received: 0, refused: 0 };
}

/**
 * Every arrival made here has the same fixed time, so the order a test expects in the list is the
 * order of emission, not of time.
 */
function code(phoneId: string, id: string, data: string): Arrival {
  return { phone: phoneId, id, type: 'barcode', kind: 'code', data, items: [], at: 1_700_000_000_000, replayed: false };
}

/**
 * Resolves once the console has started its station and drawn itself. A second call within a test
 * needs TestBed.resetTestingModule() first, as a testing module in use cannot be configured again.
 * Passing the first console's store keeps its history, as a reload would.
 */
async function open(search: string, store = new FakeHistoryStore()) {
  // Has to come before the component is created, because the console takes its station options
  // from the address.
  history.replaceState(null, '', '/pc/index.html' + search);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const clock = new FakeClock();
  // Set by the PC_STATION factory below, when the console asks for its station.
  let station!: FakeStation;
  TestBed.configureTestingModule({
    providers: [
      { provide: PC_STATION, useValue: (options: PcStationOptions) => (station = new FakeStation(options)) },
      { provide: HISTORY_STORE, useValue: store },
      { provide: CONSOLE_CLOCK, useValue: clock },
      { provide: OBJECT_URLS, useValue: { create: (blob: Blob) => `blob:${blob.size}`, revoke: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(PcConsole);
  // Waits for exactly one start; a console that started its station twice would fail here.
  await vi.waitFor(() => expect(station.started).toBe(1));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Collapses white space, so expected texts do not depend on line breaks in the template. The
  // results come in document order, and an empty list means that nothing matches.
  const text = (selector: string) => [...element.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // Throws when nothing matches the selector, so a control missing from the page fails the test at
  // the click.
  const click = async (selector: string) => {
    element.querySelector<HTMLElement>(selector)!.click();
    await fixture.whenStable();
  };
  /** Plays station events and runs the arrivals batch timer. */
  const play = (events: () => void) => {
    events();
    // Moves the clock only. Keeping the arrivals goes on asynchronously afterwards, so checks on
    // them go through soon.
    clock.advance(BATCH_MS);
  };
  /** Waits until the page, drawn again, passes the check. */
  const soon = (check: () => void) =>
    vi.waitFor(async () => {
      // Each retry lets pending drawing finish first, so the check does not judge a half-updated
      // page.
      await fixture.whenStable();
      check();
    });
  return { fixture, station, element, text, click, play, soon, store, clock, api: window.tavimorPc! };
}

describe('PcConsole', () => {
  // Names given to phones live in localStorage and the script interface on window; left behind,
  // either would leak into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
    delete window.tavimorPc;
    history.replaceState(null, '', '/');
  });

  it('leaves the id to the station unless the address gives one', async () => {
    const { station, api } = await open('?brokerport=9000&server=10.0.0.5&user=Caja');
    // The port arrives as text in the address and is expected as a number. toEqual treats an
    // undefined property as absent, so an id left undefined also counts as not given.
    expect(station.options).toEqual({
      broker: { host: '10.0.0.5', port: 9000, path: 'peerjs', secure: false },
      user: 'Caja',
      empresa: 'demo',
    });
    // The id comes from the station, and before any event the console reports neither a
    // registration nor a phone.
    expect(api).toMatchObject({ id: 'pc-kept-id', registered: false, connected: false, phones: [] });
    TestBed.resetTestingModule();
    const fixed = await open('?id=caja1');
    expect(fixed.station.options.id).toBe('caja1');
  });

  it('shows the pairing code and its QR only on demand, for a couple of minutes; a new code replaces it', async () => {
    const { station, api, text, click, clock, soon, element } = await open('');
    const qr = () => element.querySelector<HTMLImageElement>('img.qr')?.src ?? null;
    // An absent code gives an empty list and an absent image gives null, so this proves that
    // neither is in the page.
    expect([text('[data-test=pairing-code]'), qr()]).toEqual([[], null]);
    // Scripts still get the current code.
    expect(api.pairingCode).toBe(station.pairingCode);
    await click('[data-test=show-pairing]');
    // The station delivers the QR through a promise, so it may be drawn later than the code beside
    // it.
    await soon(() => expect(qr()).toBe(`data:image/png;base64,${btoa(station.pairingCode)}`));
    expect(text('[data-test=pairing-code]')).toEqual([station.pairingCode]);
    // Copied now, because the station replaces its pairingCode in place when a new code is asked
    // for.
    const before = station.pairingCode;
    await click('[data-test=new-code]');
    await soon(() => expect(qr()).toBe(`data:image/png;base64,${btoa(station.pairingCode)}`));
    expect([station.pairingCode !== before, text('[data-test=pairing-code]'), api.pairingCode]).toEqual([true, [station.pairingCode], station.pairingCode]);
    // The clock has not moved since the code was first shown, so this one step covers the full
    // showing time for the first code and the new one alike.
    clock.advance(PAIRING_SHOWN_MS);
    await soon(() => expect([text('[data-test=pairing-code]'), qr()]).toEqual([[], null]));
  });

  it('marks phones let in unproven, turns on "solo teléfonos verificados", and unpairs one phone even while it is away', async () => {
    const { station, text, click, fixture } = await open('');
    // One phone is connected but unproven, the other verified but away, so the mark is shown to
    // follow verification and not the link state.
    station.events.emit('phones', [phone('p1', 'Moto G', 'connected', false), phone('p2', 'Galaxy', 'gone')]);
    await fixture.whenStable();
    expect(text('[data-test=unverified]')).toEqual(['sin verificar']);
    await click('[data-test=verified-only]');
    expect(station.verifiedOnly).toBe(true);
    // Choosing a phone directs the command buttons at it; this one is away, and it can still be
    // chosen.
    await click('[data-phone=p2] [data-test=target]');
    await click('[data-command=delete]');
    // The delete button goes through unpair, not send: the phone is recorded as unpaired and no
    // command is recorded as sent.
    expect([station.unpaired, station.sent]).toEqual([['p2'], []]);
    // The newest notice comes first. Its last part, that the phone was not connected to be told,
    // follows from the no-link result of unpair.
    expect(text('[data-test=notices] li')[0]).toMatch(/Se quitó el emparejamiento de Galaxy: su clave se olvidó; no estaba conectado para avisarle$/);
  });

  it('says under a phone which command waits there for the user\'s tap, by its effect', async () => {
    const { station, text, fixture } = await open('');
    // Two phones wait for different commands and the third for none, so exactly two lines are
    // expected.
    station.events.emit('phones', [{ ...phone('p1', 'Moto G'), waitingFor: 'openfiles' }, { ...phone('p2', 'Galaxy'), waitingFor: 'openphoto' }, phone('p3', 'Pixel')]);
    await fixture.whenStable();
    expect(text('[data-test=user-wait]')).toEqual(['esperando al usuario: elegir archivos', 'esperando al usuario: tomar una foto']);
    expect(text('[data-phone=p1] [data-test=user-wait]')).toHaveLength(1);
    // Each phones event carries the whole list. These entries have a null waitingFor, and that
    // alone must take the lines away.
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy'), phone('p3', 'Pixel')]);
    await fixture.whenStable();
    expect(text('[data-test=user-wait]')).toEqual([]);
  });

  it('offers pairing and the trust switch only in the tab that holds the identity', async () => {
    const { station, text, fixture, element } = await open('');
    // Filters a fixed list of names, so the result has this order whatever the layout of the page.
    const controls = () => ['show-pairing', 'verified-only', 'trust-elsewhere'].filter((name) => element.querySelector(`[data-test=${name}]`));
    // Set before the event is emitted, so that the station already answers for the new state when
    // the page reacts.
    station.holdsIdentity = false;
    station.events.emit('registration', { state: 'in-use', retryIn: null });
    await fixture.whenStable();
    expect(controls()).toEqual(['trust-elsewhere']);
    expect(text('[data-test=registration]')).toEqual(['Esta consola ya está abierta en otra pestaña']);
    // The other tab closed: this one took the identity over, with what that tab stored.
    station.holdsIdentity = true;
    station.verifiedOnly = true;
    // The event says nothing about the trust switch, so its checked state below can only come from
    // reading the station again.
    station.events.emit('registration', { state: 'registering', retryIn: null });
    await fixture.whenStable();
    expect(controls()).toEqual(['show-pairing', 'verified-only']);
    expect(element.querySelector('[data-test=verified-only]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('lists a phone refused for enrolling again under its name, with one action that forgets its key', async () => {
    const { station, text, click, fixture } = await open('');
    // The refused phone is also gone, so its row has to offer the action without a live link.
    station.events.emit('phones', [phone('p1', 'Moto G', 'gone', false, true), phone('p2', 'Galaxy')]);
    await fixture.whenStable();
    expect(text('[data-phone=p1] [data-test=enrol-refused]')).toEqual([
      'Rechazado: quiso emparejarse de nuevo, pero este PC ya tiene una clave para este teléfono. Quitar el emparejamiento',
    ]);
    expect(text('[data-phone=p2] [data-test=enrol-refused]')).toEqual([]);
    // Works from the phone's own row, with no need to choose it as the command target first.
    await click('[data-phone=p1] [data-test=forget-key]');
    expect(station.unpaired).toEqual(['p1']);
    // The station answers no-link here as well, yet the notice speaks of enrolling again, unlike
    // the one after the delete button.
    expect(text('[data-test=notices] li')[0]).toMatch(/Moto G: clave olvidada; puede emparejarse de nuevo con el código$/);
  });

  it('says so when another machine holds its id on the broker', async () => {
    const { station, text, fixture } = await open('');
    // The wait is given but not shown: the exact text expected below has no retry time in it.
    station.events.emit('registration', { state: 'id-taken', retryIn: 4000 });
    await fixture.whenStable();
    expect(text('[data-test=registration]')).toEqual(['ID en uso por otro equipo']);
  });

  it('lists phones by name and state, and mirrors them on window.tavimorPc', async () => {
    const { station, api, text, fixture } = await open('');
    station.events.emit('registration', { state: 'registered', retryIn: null });
    // The second phone's name equals its id, which means that it gave no model, so the page calls
    // it by a word and its id.
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'p2', 'gone')]);
    await fixture.whenStable();
    expect(text('[data-test=registration]')).toEqual(['Registrado en el servidor']);
    expect(text('[data-test=phone] .name')).toEqual(['Moto G', 'Teléfono p2']);
    expect(text('[data-test=phone-state]')).toEqual(['conectado', 'desconectado']);
    // The phones list of the script interface holds just the connected ids, while phoneList keeps
    // the phone that is gone too.
    expect(api).toMatchObject({ registered: true, connected: true, phones: ['p1'] });
    expect(api.phoneList.map((p) => p.state)).toEqual(['connected', 'gone']);
  });

  it('shows a phone id that carries bidirectional or control characters readably', async () => {
    const { station, text, fixture } = await open('');
    station.events.emit('phones', [phone('p\u202E3', 'Moto'), phone('p\u20664\u0007', 'p4\uFFFD')]);
    await fixture.whenStable();
    expect(text('[data-test=phone] .name')).toEqual(['Moto', 'Teléfono p4\uFFFD']);
    // Only the phone shown by its model has its short id beside it, here without the mark U+202E.
    expect(text('[data-test=phone] .short')).toEqual(['p3']);
  });

  it('keeps arrivals attributed to their phones, marks them handled once kept, and shows them after a reload', async () => {
    const first = await open('');
    first.station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    // Both phones use the message id m1. An id is unique only within its phone, so neither may be
    // taken for a repeat of the other.
    first.play(() => {
      first.station.events.emit('arrival', code('p1', 'm1', '7790001'));
      first.station.events.emit('arrival', code('p2', 'm1', 'ABC-9'));
    });
    await first.soon(() => expect(first.text('[data-test=arrival-phone]')).toEqual(['Galaxy', 'Moto G']));
    expect(first.station.handledIds).toEqual(['m1', 'm1']);
    expect(first.text('[data-test=arrival-text]')).toEqual(['ABC-9', '7790001']);
    // Scripts get the arrivals oldest first, the reverse of the list on the page.
    expect(first.api.received.map((a) => [a.phone, a.data])).toEqual([['p1', '7790001'], ['p2', 'ABC-9']]);

    TestBed.resetTestingModule();
    // A new station with no phones, over the same store: whatever is listed now was kept by the
    // first console.
    const again = await open('', first.store);
    // Handed over again because the page died before marking it: still shown once.
    again.play(() => again.station.events.emit('arrival', { ...code('p2', 'm1', 'ABC-9'), replayed: true }));
    await vi.waitFor(() => expect(again.station.handledIds).toEqual(['m1']));
    await again.fixture.whenStable();
    expect(again.text('[data-test=arrival-text]')).toEqual(['ABC-9', '7790001']);
    // This console has not been told of any phone, so both names come from the kept entries. The s
    // flag lets the dot run across the line break between the two rows.
    expect(await again.api.codesCsv()).toMatch(/,Moto G \(p1\),barcode,7790001\r\n.*,Galaxy \(p2\),barcode,ABC-9\r\n$/s);
  });

  it('previews pictures from object URLs, never data URLs, and names files for download', async () => {
    const { play, soon, station, element, text } = await open('');
    play(() =>
      station.events.emit('arrival', {
        ...code('p1', 'f1', ''),
        type: 'photo',
        kind: 'files',
        data: null,
        items: [
          { url: 'data:image/png;base64,iVBORw==', mediaType: 'image/png', name: 'foto.png' },
          { url: 'data:text/html;name=x.html;base64,PGI+', mediaType: 'text/html', name: 'x.html' },
        ],
      }),
    );
    // Sizes are those of the decoded bytes: iVBORw== has 8 characters, two of them padding, which
    // makes 4 bytes, and PGI+ without padding makes 3.
    await soon(() => expect(text('button.file')).toEqual(['foto.png · 4 B', 'x.html · 3 B']));
    // The HTML file is no picture: no preview, and it downloads as bytes.
    expect([...element.querySelectorAll('img.preview')].map((img) => img.getAttribute('src'))).toEqual(['blob:4']);
    // Looks at the markup of the whole list, so a data URL in a link or any other attribute would
    // be found as well.
    expect(element.querySelector('.arrivals')!.innerHTML).not.toContain('data:');
  });

  it('shows the pieces of a large message in as they come, until it has arrived', async () => {
    const { play, soon, station, text } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    station.events.emit('progress', { phone: 'p1', pieces: 10, total: 500 });
    // A later count for the same phone replaces the earlier one, so a single line is expected,
    // with 11 and not 10.
    station.events.emit('progress', { phone: 'p1', pieces: 11, total: 500 });
    await soon(() => expect(text('[data-test=receiving]')).toEqual(['· recibiendo 11 de 500 partes']));
    // A progress event names no message, only its phone, so an arrival from another phone must
    // leave the line standing.
    play(() => station.events.emit('arrival', code('p2', 'm2', 'other phone')));
    await soon(() => expect(text('[data-test=receiving]')).toHaveLength(1));
    play(() => station.events.emit('arrival', code('p1', 'm1', 'big')));
    await soon(() => expect(text('[data-test=receiving]')).toEqual([]));
  });

  it('shows refusals and commands that did not go', async () => {
    const { play, soon, station, text, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G')]);
    // A refusal is listed among the arrivals and goes through the same batch timer, hence play;
    // the unsent event below needs no step of the clock.
    play(() => station.events.emit('refused', { phone: 'p1', id: 'big', size: 9e7, reason: 'too-large' }));
    await soon(() => expect(text('[data-test=arrival-text]')).toEqual(['rechazado: demasiado grande']));
    station.events.emit('unsent', { phone: 'p1', command: { function: 'openphoto' }, reason: 'no-link' });
    await fixture.whenStable();
    expect(text('[data-test=notices] li')[0]).toMatch(/No se pudo pedir a Moto G tomar una foto: sin conexión$/);
  });

  it('names each phone by the name given here, kept across reloads and tabs, else its model, else a short id', async () => {
    const first = await open('');
    const names = () => first.text('[data-test=phone] .name');
    // Covers three cases: two phones of one model, one of them with the model inside its id, and a
    // phone whose name is only its id. The last is shown by the final six characters, u69m5y.
    first.station.events.emit('phones', [phone('p1', 'Moto G'), phone('Moto G-R58M2', 'Moto G'), phone('ao5q1xnni8u69m5y', 'ao5q1xnni8u69m5y')]);
    await first.fixture.whenStable();
    // Phones of one model are told apart by the end of their ids.
    expect(names()).toEqual(['Moto G · p1', 'Moto G · R58M2', 'Teléfono u69m5y']);
    const rename = async (phoneId: string, name: string) => {
      await first.click(`[data-phone="${phoneId}"] [data-test=rename]`);
      const box = first.element.querySelector<HTMLInputElement>('[data-test=rename-input]')!;
      box.value = name;
      // requestSubmit raises the submit event as a user's Enter does, whereas form.submit() would
      // skip it.
      box.form!.requestSubmit();
      await first.fixture.whenStable();
    };
    // The name is trimmed and loses its direction mark, so "Caja 3" is what is kept and shown.
    await rename('ao5q1xnni8u69m5y', '  Caja\u202E 3  ');
    await rename('p1', 'Almacén');
    // With p1 named, only one phone still goes by Moto G, so it no longer needs the end of its id.
    expect(names()).toEqual(['Almacén', 'Moto G', 'Caja 3']);
    first.play(() => first.station.events.emit('arrival', code('ao5q1xnni8u69m5y', 'm1', 'A-1')));
    await first.soon(() => expect(first.text('[data-test=arrival-phone]')).toEqual(['Caja 3']));
    expect(await first.api.codesCsv()).toMatch(/,Caja 3 \(ao5q1xnni8u69m5y\),barcode,A-1\r\n$/);
    // An empty name takes the given one away. Two phones go by their model again, so the ending
    // comes back too.
    await rename('p1', '');
    expect(names()[0]).toBe('Moto G · p1');

    // Another tab renamed a phone.
    localStorage.setItem(PHONE_NAMES_KEY, JSON.stringify({ 'Moto G-R58M2': 'Mostrador' }));
    // Browsers send storage events only to the other documents, so a write made in this one has to
    // be announced by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: PHONE_NAMES_KEY }));
    await first.fixture.whenStable();
    // The stored names replace the old set as a whole: "Caja 3" was not among them, so that phone
    // falls back to its short id.
    expect(names()).toEqual(['Moto G', 'Mostrador', 'Teléfono u69m5y']);

    TestBed.resetTestingModule();
    const again = await open('', first.store);
    // Before the phone dials again, its entries name it from what the history kept.
    expect(again.text('[data-test=arrival-phone]')).toEqual(['Teléfono u69m5y']);
    // Written before the next console opens and without a storage event, so the name can only come
    // from reading the store at the start.
    localStorage.setItem(PHONE_NAMES_KEY, JSON.stringify({ ao5q1xnni8u69m5y: 'Caja 3' }));
    TestBed.resetTestingModule();
    const third = await open('', first.store);
    expect(third.text('[data-test=arrival-phone]')).toEqual(['Caja 3']);
  });

  it('labels entries by what they are, narrows them by type, and finds them by text, phone or file name', async () => {
    const { play, soon, station, text, click, element, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    // Without a file name, so in the search below only the entry given "albarán.png" can match by
    // its file.
    const picture = { url: 'data:image/png;base64,iVBORw==', mediaType: 'image/png', name: null };
    play(() => {
      // A valid EAN-13: its first twelve digits, weighted 1 and 3 in turn, add up to 89, and the
      // check digit 1 brings that to 90. The next code is free text and gets the plain label.
      station.events.emit('arrival', code('p1', 'm1', '4006381333931'));
      station.events.emit('arrival', code('p2', 'm2', 'Código de pedido 17'));
      station.events.emit('arrival', { ...code('p1', 'm3', ''), type: 'photo', kind: 'photo', data: null, items: [picture] });
      station.events.emit('arrival', { ...code('p1', 'm4', ''), type: 'firm', kind: 'signature', data: null, items: [picture] });
      // The wire type is photo but the kind is files; the label and the filter follow the kind.
      station.events.emit('arrival', { ...code('p2', 'm5', ''), type: 'photo', kind: 'files', data: null, items: [{ ...picture, name: 'albarán.png' }] });
      station.events.emit('refused', { phone: 'p2', id: 'big', size: 9e7, reason: 'too-large' });
    });
    await soon(() => expect(text('[data-test=arrival-label]')).toEqual(['rechazado', 'archivos', 'firma', 'foto', 'código', 'EAN-13']));
    expect(text('[data-filter]')).toEqual(['Todo 6', 'Códigos 2', 'Fotos 1', 'Firmas 1', 'Archivos 1', 'Otros 1']);
    await click('[data-filter=code]');
    expect(text('[data-test=arrival-text]')).toEqual(['Código de pedido 17', '4006381333931']);
    // Setting the value from code raises no event, so the input event is sent by hand to make the
    // page search.
    const search = async (query: string) => {
      const box = element.querySelector<HTMLInputElement>('[data-test=search]')!;
      box.value = query;
      box.dispatchEvent(new Event('input'));
      await fixture.whenStable();
      return text('[data-test=arrival-label]');
    };
    // The filter for codes is still on, so the query narrows what it left. It matches "Código"
    // without the accent and misses the EAN-13.
    expect(await search('codigo')).toEqual(['código']);
    await click('[data-filter=all]');
    // Matches the phone's name rather than the text, so all three entries from that phone come
    // back, newest first.
    expect(await search('galaxy')).toEqual(['rechazado', 'archivos', 'código']);
    expect(await search('ALBARAN')).toEqual(['archivos']);
    expect(await search('no está')).toEqual([]);
    expect(text('[data-test=no-match]')).toHaveLength(1);
  });

  it("counts each phone's codes of today, those kept before a reload included, and starts from none at midnight", async () => {
    const store = new FakeHistoryStore();
    const at = 1_700_000_000_000;
    // Builds an entry as a former page would have stored it; over changes single fields, and the
    // id serves as the text.
    const kept = (id: string, over: Partial<HistoryEntry>): HistoryEntry => ({
      at, phone: 'p1', phoneName: 'Moto G', id, kind: 'code', type: 'barcode', text: id, items: [], bytes: 1, ...over,
    });
    // One entry is 24 hours older than the other two, and one belongs to a phone that is not in
    // the list below.
    await store.add([kept('yesterday', { at: at - 86_400_000 }), kept('today', {}), kept('other phone', { phone: 'p2' })]);
    const { station, play, soon, text, clock, fixture } = await open('', store);
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p3', 'Galaxy')]);
    await fixture.whenStable();
    // Of the three kept entries only "today" counts for p1: one is from the day before, one from
    // another phone. A phone without codes shows 0, in the plural.
    expect(text('[data-test=today]')).toEqual(['1 código hoy', '0 códigos hoy']);
    play(() => {
      station.events.emit('arrival', code('p1', 'm1', 'A'));
      // A photo arrives on the same day but is no code, so the count goes from 1 to 2 and not to
      // 3.
      station.events.emit('arrival', { ...code('p1', 'm2', ''), type: 'photo', kind: 'photo', data: null });
    });
    await soon(() => expect(text('[data-test=today]')).toEqual(['2 códigos hoy', '0 códigos hoy']));
    // Moves the clock exactly to the start of the next local day. No station event follows, so the
    // counts must return to none by the clock alone.
    clock.advance(startOfNextDay(clock.now()) - clock.now());
    await soon(() => expect(text('[data-test=today]')).toEqual(['0 códigos hoy', '0 códigos hoy']));
  });

  it('neither lists nor exports a code that is its own pairing code, and says so', async () => {
    const store = new FakeHistoryStore();
    const { station, play, soon, text, api } = await open('', store);
    station.events.emit('phones', [phone('p1', 'Moto G')]);
    play(() => {
      // A phone that reads this console's own QR as a barcode would send this. The ordinary code
      // after it shows that only the match is left out.
      station.events.emit('arrival', code('p1', 'm1', station.pairingCode));
      station.events.emit('arrival', code('p1', 'm2', 'A-1'));
    });
    await soon(() => expect(text('[data-test=arrival-text]')).toEqual(['A-1']));
    expect(text('[data-test=notices] li')[0]).toMatch(/Moto G leyó el código de emparejamiento de esta consola como un código; no se guarda$/);
    // The code left out is marked handled like the other; unmarked, it would be handed over again
    // after a reload.
    expect(station.handledIds).toEqual(['m1', 'm2']);
    // One kept before (by an earlier version, or before a reload) is not exported either.
    await store.add([{ at: 1, phone: 'p1', phoneName: 'Moto G', id: 'old', kind: 'code', type: 'barcode', text: station.pairingCode, items: [], bytes: 1 }]);
    // The old entry went straight into the store, past the check on arrival, so the export has to
    // leave it out by itself.
    expect(await api.codesCsv()).not.toContain(station.pairingCode);
  });

  it('takes the keyboard to the pairing code it shows, and back to "Emparejar teléfono" when hidden', async () => {
    const { element, fixture } = await open('');
    // Returns the data-test name of the element that has the focus once the page has settled after
    // the click.
    const press = async (selector: string) => {
      const button = element.querySelector<HTMLElement>(selector)!;
      // A click made from code does not move the focus as a user's would, so the button gets it
      // first.
      button.focus();
      button.click();
      await fixture.whenStable();
      return document.activeElement?.getAttribute('data-test');
    };
    // The fixture's element must be in the document for focus to move.
    document.body.append(element);
    expect(await press('[data-test=show-pairing]')).toBe('copy-pairing');
    expect(await press('[data-test=hide-pairing]')).toBe('show-pairing');
    // The element was put into the document by hand, so it is taken out again before the next
    // test.
    element.remove();
  });

  it('sends a script\'s "delete" only to the phone its idpeer names', async () => {
    const { station, api, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    await fixture.whenStable();
    // Only the first value names a listed phone; an unknown id, a number and a missing value must
    // each send nothing, rather than fall back to all phones.
    for (const idpeer of ['p2', 'p2-not', 42, undefined]) api.send({ function: 'delete', idpeer });
    // A script's delete goes out as a plain command with its idpeer intact, unlike the page's
    // delete button, which unpairs the phone.
    expect(station.sent).toEqual([{ phone: 'p2', command: { function: 'delete', idpeer: 'p2' } }]);
  });

  it('sends a command to the chosen phone, or to all, and says what it asked of which phones', async () => {
    const { station, click, fixture, text } = await open('');
    // Both are needed: the fake answers sendAll from this field, while the page draws its rows
    // from the event.
    station.phones = [phone('p1', 'Moto G'), phone('p2', 'Galaxy')];
    station.events.emit('phones', station.phones);
    await fixture.whenStable();
    // No phone is chosen yet, so this command goes to all and is recorded with a null phone.
    await click('[data-command=opencodebar]');
    await click('[data-phone=p2] [data-test=target]');
    expect(text('[data-test=command-target]')).toEqual(['a Galaxy']);
    await click('[data-command=openphoto]');
    expect(station.sent).toEqual([
      { phone: null, command: { function: 'opencodebar' } },
      { phone: 'p2', command: { function: 'openphoto' } },
    ]);
    // Drops the first word of each notice, which is not part of the message. The newest notice
    // comes first, so the order is the reverse of the sending above.
    expect(text('[data-test=notices] li').map((notice) => notice.replace(/^\S+ /, ''))).toEqual([
      'Se pidió a Galaxy tomar una foto',
      'Se pidió a Moto G y Galaxy abrir el lector de códigos',
    ]);
  });
});
