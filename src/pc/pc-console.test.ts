import { TestBed } from '@angular/core/testing';
import { BATCH_MS } from './arrival-intake';
import { CONSOLE_CLOCK, HISTORY_STORE, OBJECT_URLS, PC_STATION, type ConsoleStation } from './console-seams';
import { FakeHistoryStore } from './fake-history-store';
import type { Arrival, PcEvents, PcStationOptions, PhoneInfo, SendResult } from './lib';
import { Emitter } from './lib/events';
import { FakeClock } from './lib/fake-clock';
import { PAIRING_SHOWN_MS, PcConsole } from './pc-console';

/** A station driven by hand: `emit` plays its events. */
class FakeStation implements ConsoleStation {
  readonly events = new Emitter<PcEvents>();
  readonly handledIds: string[] = [];
  readonly sent: { phone: string | null; command: object }[] = [];
  started = 0;
  id = 'pc-kept-id';
  pairingCode = 'eyJpZCI6InBjIn0=';
  verifiedOnly = false;
  unpaired: string[] = [];
  registration = { state: 'stopped' as const, retryIn: null };
  holdsIdentity = true;
  phones: readonly PhoneInfo[] = [];

  constructor(readonly options: PcStationOptions) {}

  pairingQr = () => Promise.resolve(`data:image/png;base64,${btoa(this.pairingCode)}`);
  newPairingCode = () => (this.pairingCode = 'eyJpZCI6InBjIiwibmV3Ijp0cnVlfQ==');
  unpair = (phone: string): SendResult => (this.unpaired.push(phone), { phone, sent: false, reason: 'no-link' });
  start = async () => void this.started++;
  stop = () => undefined;
  on = this.events.on.bind(this.events);
  handled = async (arrival: Pick<Arrival, 'phone' | 'id'>) => void this.handledIds.push(arrival.id);
  send = (phone: string, command: object): SendResult => {
    this.sent.push({ phone, command });
    return { phone, sent: true };
  };
  sendAll = (command: object): SendResult[] => {
    this.sent.push({ phone: null, command });
    return this.phones.map((phone) => ({ phone: phone.id, sent: true }));
  };
}

function phone(id: string, name: string, state: PhoneInfo['state'] = 'connected', verified = true, enrolRefused = false): PhoneInfo {
  return { id, name, state, verified, enrolRefused, lastSeen: 0, received: 0, refused: 0 };
}

function code(phoneId: string, id: string, data: string): Arrival {
  return { phone: phoneId, id, type: 'barcode', kind: 'code', data, items: [], at: 1_700_000_000_000, replayed: false };
}

async function open(search: string, store = new FakeHistoryStore()) {
  history.replaceState(null, '', '/pc/index.html' + search);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const clock = new FakeClock();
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
  await vi.waitFor(() => expect(station.started).toBe(1));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => [...element.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const click = async (selector: string) => {
    element.querySelector<HTMLElement>(selector)!.click();
    await fixture.whenStable();
  };
  /** Plays station events and runs the arrivals batch timer. */
  const play = (events: () => void) => {
    events();
    clock.advance(BATCH_MS);
  };
  /** Waits until the page, drawn again, passes the check. */
  const soon = (check: () => void) =>
    vi.waitFor(async () => {
      await fixture.whenStable();
      check();
    });
  return { fixture, station, element, text, click, play, soon, store, clock, api: window.tavimorPc! };
}

describe('PcConsole', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.tavimorPc;
    history.replaceState(null, '', '/');
  });

  it('leaves the id to the station unless the address gives one', async () => {
    const { station, api } = await open('?brokerport=9000&server=10.0.0.5&user=Caja');
    expect(station.options).toEqual({
      broker: { host: '10.0.0.5', port: 9000, path: 'peerjs', secure: false },
      user: 'Caja',
      empresa: 'demo',
    });
    expect(api).toMatchObject({ id: 'pc-kept-id', registered: false, connected: false, phones: [] });
    TestBed.resetTestingModule();
    const fixed = await open('?id=caja1');
    expect(fixed.station.options.id).toBe('caja1');
  });

  it('shows the pairing code and its QR only on demand, for a couple of minutes; a new code replaces it', async () => {
    const { station, api, text, click, clock, soon, element } = await open('');
    const qr = () => element.querySelector<HTMLImageElement>('img.qr')?.src ?? null;
    expect([text('[data-test=pairing-code]'), qr()]).toEqual([[], null]);
    // Scripts still get the current code.
    expect(api.pairingCode).toBe(station.pairingCode);
    await click('[data-test=show-pairing]');
    await soon(() => expect(qr()).toBe(`data:image/png;base64,${btoa(station.pairingCode)}`));
    expect(text('[data-test=pairing-code]')).toEqual([station.pairingCode]);
    const before = station.pairingCode;
    await click('[data-test=new-code]');
    await soon(() => expect(qr()).toBe(`data:image/png;base64,${btoa(station.pairingCode)}`));
    expect([station.pairingCode !== before, text('[data-test=pairing-code]'), api.pairingCode]).toEqual([true, [station.pairingCode], station.pairingCode]);
    clock.advance(PAIRING_SHOWN_MS);
    await soon(() => expect([text('[data-test=pairing-code]'), qr()]).toEqual([[], null]));
  });

  it('marks phones let in unproven, turns on "solo teléfonos verificados", and unpairs one phone even while it is away', async () => {
    const { station, text, click, fixture, element } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G', 'connected', false), phone('p2', 'Galaxy', 'gone')]);
    await fixture.whenStable();
    expect(text('[data-test=unverified]')).toEqual(['sin verificar']);
    await click('[data-test=verified-only]');
    expect(station.verifiedOnly).toBe(true);
    element.querySelector<HTMLInputElement>('[data-phone=p2] input')!.click();
    await click('[data-command=delete]');
    expect([station.unpaired, station.sent]).toEqual([['p2'], []]);
  });

  it('offers pairing and the trust switch only in the tab that holds the identity', async () => {
    const { station, text, fixture, element } = await open('');
    const controls = () => ['show-pairing', 'verified-only', 'trust-elsewhere'].filter((name) => element.querySelector(`[data-test=${name}]`));
    station.holdsIdentity = false;
    station.events.emit('registration', { state: 'in-use', retryIn: null });
    await fixture.whenStable();
    expect(controls()).toEqual(['trust-elsewhere']);
    expect(text('[data-test=registration]')).toEqual(['Esta consola ya está abierta en otra pestaña']);
    // The other tab closed: this one took the identity over, with what that tab stored.
    station.holdsIdentity = true;
    station.verifiedOnly = true;
    station.events.emit('registration', { state: 'registering', retryIn: null });
    await fixture.whenStable();
    expect(controls()).toEqual(['show-pairing', 'verified-only']);
    expect(element.querySelector<HTMLInputElement>('[data-test=verified-only]')!.checked).toBe(true);
  });

  it('lists a phone refused for enrolling again under its name, with one action that forgets its key', async () => {
    const { station, text, click, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G', 'gone', false, true), phone('p2', 'Galaxy')]);
    await fixture.whenStable();
    expect(text('[data-phone=p1] [data-test=enrol-refused]')).toEqual([
      'Rechazado: quiso emparejarse de nuevo, pero este PC ya tiene una clave para este teléfono. Quitar el emparejamiento',
    ]);
    expect(text('[data-phone=p2] [data-test=enrol-refused]')).toEqual([]);
    await click('[data-phone=p1] [data-test=forget-key]');
    expect(station.unpaired).toEqual(['p1']);
    expect(text('[data-test=notices] li')[0]).toMatch(/Moto G \(p1\): clave olvidada; puede emparejarse de nuevo con el código$/);
  });

  it('says so when another machine holds its id on the broker', async () => {
    const { station, text, fixture } = await open('');
    station.events.emit('registration', { state: 'id-taken', retryIn: 4000 });
    await fixture.whenStable();
    expect(text('[data-test=registration]')).toEqual(['ID en uso por otro equipo']);
  });

  it('lists phones by name and state, and mirrors them on window.tavimorPc', async () => {
    const { station, api, text, fixture } = await open('');
    station.events.emit('registration', { state: 'registered', retryIn: null });
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'p2', 'gone')]);
    await fixture.whenStable();
    expect(text('[data-test=registration]')).toEqual(['Registrado en el servidor']);
    expect(text('[data-test=phone] .name')).toEqual(['Moto G (p1)', 'p2']);
    expect(text('[data-test=phone-state]')).toEqual(['conectado', 'desconectado']);
    expect(api).toMatchObject({ registered: true, connected: true, phones: ['p1'] });
    expect(api.phoneList.map((p) => p.state)).toEqual(['connected', 'gone']);
  });

  it('shows a phone id that carries bidirectional or control characters readably', async () => {
    const { station, text, fixture } = await open('');
    station.events.emit('phones', [phone('p\u202E3', 'Moto'), phone('p\u20664\u0007', 'p4\uFFFD')]);
    await fixture.whenStable();
    expect(text('[data-test=phone] .name')).toEqual(['Moto (p3)', 'p4\uFFFD']);
  });

  it('keeps arrivals attributed to their phones, marks them handled once kept, and shows them after a reload', async () => {
    const first = await open('');
    first.station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    first.play(() => {
      first.station.events.emit('arrival', code('p1', 'm1', '7790001'));
      first.station.events.emit('arrival', code('p2', 'm1', 'ABC-9'));
    });
    await first.soon(() => expect(first.text('[data-test=arrival-phone]')).toEqual(['Galaxy (p2)', 'Moto G (p1)']));
    expect(first.station.handledIds).toEqual(['m1', 'm1']);
    expect(first.text('[data-test=arrival-text]')).toEqual(['ABC-9', '7790001']);
    expect(first.api.received.map((a) => [a.phone, a.data])).toEqual([['p1', '7790001'], ['p2', 'ABC-9']]);

    TestBed.resetTestingModule();
    const again = await open('', first.store);
    // Handed over again because the page died before marking it: still shown once.
    again.play(() => again.station.events.emit('arrival', { ...code('p2', 'm1', 'ABC-9'), replayed: true }));
    await vi.waitFor(() => expect(again.station.handledIds).toEqual(['m1']));
    await again.fixture.whenStable();
    expect(again.text('[data-test=arrival-text]')).toEqual(['ABC-9', '7790001']);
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
    await soon(() => expect(text('button.file')).toEqual(['foto.png · 4 B', 'x.html · 3 B']));
    // The HTML file is no picture: no preview, and it downloads as bytes.
    expect([...element.querySelectorAll('img.preview')].map((img) => img.getAttribute('src'))).toEqual(['blob:4']);
    expect(element.querySelector('.arrivals')!.innerHTML).not.toContain('data:');
  });

  it('shows the pieces of a large message in as they come, until it has arrived', async () => {
    const { play, soon, station, text } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    station.events.emit('progress', { phone: 'p1', pieces: 10, total: 500 });
    station.events.emit('progress', { phone: 'p1', pieces: 11, total: 500 });
    await soon(() => expect(text('[data-test=receiving]')).toEqual(['· recibiendo 11 de 500 partes']));
    play(() => station.events.emit('arrival', code('p2', 'm2', 'other phone')));
    await soon(() => expect(text('[data-test=receiving]')).toHaveLength(1));
    play(() => station.events.emit('arrival', code('p1', 'm1', 'big')));
    await soon(() => expect(text('[data-test=receiving]')).toEqual([]));
  });

  it('shows refusals and commands that did not go', async () => {
    const { play, soon, station, text, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G')]);
    play(() => station.events.emit('refused', { phone: 'p1', id: 'big', size: 9e7, reason: 'too-large' }));
    await soon(() => expect(text('[data-test=arrival-text]')).toEqual(['rechazado: demasiado grande']));
    station.events.emit('unsent', { phone: 'p1', command: { function: 'openphoto' }, reason: 'no-link' });
    await fixture.whenStable();
    expect(text('[data-test=notices] li')[0]).toMatch(/No se pudo enviar a Moto G \(p1\): sin conexión$/);
  });

  it('sends a script\'s "delete" only to the phone its idpeer names', async () => {
    const { station, api, fixture } = await open('');
    station.events.emit('phones', [phone('p1', 'Moto G'), phone('p2', 'Galaxy')]);
    await fixture.whenStable();
    for (const idpeer of ['p2', 'p2-not', 42, undefined]) api.send({ function: 'delete', idpeer });
    expect(station.sent).toEqual([{ phone: 'p2', command: { function: 'delete', idpeer: 'p2' } }]);
  });

  it('sends a command to the chosen phone, or to all', async () => {
    const { station, click, fixture, element } = await open('');
    station.phones = [phone('p1', 'Moto G'), phone('p2', 'Galaxy')];
    station.events.emit('phones', station.phones);
    await fixture.whenStable();
    await click('[data-command=opencodebar]');
    element.querySelector<HTMLInputElement>('[data-phone=p2] input')!.click();
    await fixture.whenStable();
    await click('[data-command=openphoto]');
    expect(station.sent).toEqual([
      { phone: null, command: { function: 'opencodebar' } },
      { phone: 'p2', command: { function: 'openphoto' } },
    ]);
  });
});
