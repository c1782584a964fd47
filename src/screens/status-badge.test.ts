/*
 * Renders the badge alone against a fake service, changes the fake's state, emits a signal and
 * reads the icons, colour and words that result. The order matters: counts and summary are plain
 * fields which the badge reads when it redraws, so a test sets them before the signal. Redraws are
 * merged into one microtask, so a test awaits `redrawn` before it looks.
 */
import { TestBed } from '@angular/core/testing';
import { ConexionService } from '../link/conexion-service';
import { FakeConexionService } from '../link/fake-conexion-service';
import { StatusBadge } from './status-badge';

function open(fake: FakeConexionService = new FakeConexionService()) {
  TestBed.configureTestingModule({
    imports: [StatusBadge],
    providers: [{ provide: ConexionService, useValue: fake }],
  });
  const fixture = TestBed.createComponent(StatusBadge);
  // Runs `ngOnInit`, which copies the service's current look and subscribes to its signals.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const badge = () => element.querySelector<HTMLElement>('.notificacion')!;
  // Looks inside the badge element only, so the words shown beside it do not count.
  const icons = () => [...badge().querySelectorAll('.material-icons')].map((icon) => icon.textContent!.trim());
  return { fixture, fake, badge, icons };
}

/** Lets the badge redraw: it does once the signals of a task are in. */
const redrawn = () => Promise.resolve();

describe('StatusBadge', () => {
  it('shows the look the service has when it is shown', () => {
    const fake = new FakeConexionService();
    // Set before the badge opens, because the icon and colour are copied once at the start and
    // change later only through a status signal.
    fake.icono = 'phonelink_ring';
    fake.coloricono = '#4caf50';
    const { badge, icons } = open(fake);
    // The DOM reports the colour as decimal parts: #4caf50 is 76, 175, 80.
    expect(badge().style.backgroundColor).toBe('rgb(76, 175, 80)');
    expect(icons()).toEqual(['phonelink_ring', 'more_vert']);
  });

  it('follows every status announcement within its task', async () => {
    const { fake, badge, icons } = open();
    fake.estadoconexion.next({ status: 'leyendoqr', icono: 'qr_code', coloricono: '#4caf50' });
    // The signal queued the redraw's microtask first, so the redraw has run by the time this await
    // continues.
    await redrawn();
    expect(icons()).toEqual(['qr_code', 'more_vert']);
    expect(badge().style.backgroundColor).toBe('rgb(76, 175, 80)');
    fake.estadoconexion.next({ status: 'conectando', icono: 'speaker_phone', coloricono: '#ffeb3b' });
    await redrawn();
    expect(icons()).toEqual(['speaker_phone', 'more_vert']);
    expect(badge().style.backgroundColor).toBe('rgb(255, 235, 59)');
  });

  it('shows "sync" while the service counts outstanding messages', async () => {
    const { fake, icons } = open();
    // The signal carries no count; the badge reads this field when it redraws.
    fake.cantidadenviados = 1;
    fake.senddata.next({ data: 'x', type: 'barcode', id: 'a' });
    await redrawn();
    expect(icons()).toEqual(['sync', 'speaker_phone', 'more_vert']);
    fake.cantidadenviados = 2;
    fake.senddata.next({ data: 'y', type: 'barcode', id: 'b' });
    fake.cantidadenviados = 1;
    // One of two messages is confirmed and one is still outstanding, so "sync" must stay.
    fake.senddatacorrect.next({ id: 'b' });
    await redrawn();
    expect(icons()).toEqual(['sync', 'speaker_phone', 'more_vert']);
    fake.cantidadenviados = 0;
    fake.senddatacorrect.next({ id: 'a' });
    await redrawn();
    expect(icons()).toEqual(['speaker_phone', 'more_vert']);
  });

  it('shows how much of a large message has gone, until the PC acknowledges it', async () => {
    const { fixture, fake } = open(new FakeConexionService({ cantidadenviados: 2 }));
    const progress = () => (fixture.nativeElement as HTMLElement).querySelector('.progreso')?.textContent?.trim();
    expect(progress()).toBeUndefined();
    fake.progresoenvio.next({ id: 'photo', handed: 3_000_000, total: 8_000_000 });
    await redrawn();
    // 3,000,000 of 8,000,000 is 37.5 percent, which is rounded down.
    expect(progress()).toBe('37 %');
    fake.progresoenvio.next({ id: 'photo', handed: 8_000_000, total: 8_000_000 });
    // A receipt for another message must not end the progress of the photo, which stays at 100 %
    // until its own id is confirmed.
    fake.senddatacorrect.next({ id: 'code' });
    await redrawn();
    expect(progress()).toBe('100 %');
    fake.senddatacorrect.next({ id: 'photo' });
    await redrawn();
    expect(progress()).toBeUndefined();
  });

  it('redraws once for the thousands of signals of one task, as a long queue goes', async () => {
    const { fake } = open();
    let reads = 0;
    const resumen = fake.resumen;
    // The badge reads the summary once per redraw, so counting reads counts redraws. The getter is
    // put in after the first render, so that one is left out.
    Object.defineProperty(fake, 'resumen', { get: () => (reads++, resumen) });
    // Sends 4000 signals with no await between them: the first requests a redraw and the others
    // find it already pending.
    for (let n = 0; n < 2000; n++) {
      fake.senddata.next({ data: `code ${n}`, type: 'barcode', id: `c${n}` });
      fake.senddatacorrect.next({ id: `c${n}` });
    }
    await redrawn();
    expect(reads).toBe(1);
  });

  it('shows the time a slow large message still needs, following the clock, until the PC has it', async () => {
    // Installed before the badge exists, so that its time readings and its one-second timer follow
    // the fake clock.
    vi.useFakeTimers();
    try {
      const { fake, fixture } = open(new FakeConexionService({ cantidadenviados: 1 }));
      fake.resumen = { ...fake.resumen, waiting: new Map([['pc-a', 1]]) };
      const lines = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.linea')].map((line) => line.textContent!.trim());
      const total = 6_000_000;
      // 50 kB/s: the 6 MB need two minutes.
      for (let second = 0; second <= 5; second++) {
        // The last record, at second 5, has 250,000 bytes handed over; the other 5,750,000 at
        // 50,000 a second take 115 seconds, shown as 2 minutes.
        fake.progresoenvio.next({ id: 'photo', handed: second * 50_000, total });
        // The clock stops at the last record, so the estimate is read at the moment it arrived.
        if (second < 5) vi.advanceTimersByTime(1000);
      }
      await redrawn();
      expect(lines()).toEqual(['enviando 1', 'faltan 2 min']);
      // Nothing more goes: redrawn each second, the estimate grows.
      vi.advanceTimersByTime(5000);
      // The timer rearms itself at each tick while a message is going. These ticks fall within one
      // synchronous advance, so their requests merge into a single redraw.
      await redrawn();
      expect(lines()).toEqual(['enviando 1', 'faltan 3 min']);
      fake.senddatacorrect.next({ id: 'photo' });
      await redrawn();
      // The fake's summary still has one message waiting, so that line stays; only the estimate
      // goes, because no large message is being sent.
      expect(lines()).toEqual(['enviando 1']);
      // Nor redrawn by the clock any longer.
      let reads = 0;
      const resumen = fake.resumen;
      Object.defineProperty(fake, 'resumen', { get: () => (reads++, resumen) });
      vi.advanceTimersByTime(5000);
      await redrawn();
      // The tick still pending at the receipt finds nothing being sent, so it neither redraws nor
      // rearms.
      expect(reads).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('shows the count left from before when it is shown again', () => {
    const { icons } = open(new FakeConexionService({ cantidadenviados: 3 }));
    expect(icons()[0]).toBe('sync');
  });

  it('shows beside the badge how many messages wait and where they stand, redrawn on every change', async () => {
    const { fake, fixture, icons } = open();
    const element = fixture.nativeElement as HTMLElement;
    const count = () => element.querySelector('.enespera')?.textContent?.trim();
    const lines = () => [...element.querySelectorAll('.linea')].map((line) => line.textContent!.trim());
    expect([count(), lines()]).toEqual([undefined, []]);

    // The total is 2 + 1 = 3. The current PC, pc-b, is not linked, so its line tells of its state,
    // while the two for pc-a are listed under that PC's name.
    fake.resumen = { ...fake.resumen, pc: 'pc-b', linked: false, waiting: new Map([['pc-a', 2], ['pc-b', 1]]), names: new Map([['pc-a', 'Caja A']]) };
    // Replacing the summary redraws nothing by itself; this signal does.
    fake.cambioespera.next();
    await redrawn();
    expect([count(), lines()]).toEqual(['3', ['PC no disponible', '2 esperando para Caja A']]);
    // The badge itself keeps its icons and colour.
    expect(icons()).toEqual(['speaker_phone', 'more_vert']);
  });

  it('says its state in words; where it opens the options it is a button that says so', () => {
    const fake = new FakeConexionService({ cantidadenviados: 1 });
    fake.ultimapc = { id: 'pc-a', server: '10.0.0.5', user: 'Caja A' };
    fake.status = 'conectado';
    const { fixture, badge } = open(fake);
    const opened = vi.fn();
    fixture.componentInstance.abrir.subscribe(opened);
    const look = () => [badge().getAttribute('role'), badge().getAttribute('tabindex'), badge().getAttribute('aria-label')];
    expect(look()).toEqual(['img', null, 'Conectado a Caja A, 1 sin confirmar']);
    badge().click();
    // Without `abreopciones` the badge is an image outside the tab order, and a click on it emits
    // nothing.
    expect(opened).not.toHaveBeenCalled();
    fixture.componentRef.setInput('abreopciones', true);
    // No service signal comes with the new input, so the test has to run the detection itself.
    fixture.detectChanges();
    expect(look()).toEqual(['button', '0', 'Conectado a Caja A, 1 sin confirmar. Abre las opciones: cambiar o emparejar PC']);
    badge().click();
    badge().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    badge().dispatchEvent(space);
    // Three openings: the click, Enter and Space. Space must also be prevented, as it would scroll
    // the page.
    expect([opened.mock.calls.length, space.defaultPrevented]).toEqual([3, true]);
    expect([...badge().querySelectorAll('.material-icons')].every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('releases its subscriptions when closed', () => {
    const { fixture, fake } = open();
    const signals = [fake.estadoconexion, fake.senddata, fake.senddatacorrect, fake.cambioespera, fake.progresoenvio];
    // Checked before closing too; otherwise a signal the badge had not subscribed to would pass as
    // released.
    expect(signals.every((signal) => signal.observed)).toBe(true);
    fixture.destroy();
    expect(signals.some((signal) => signal.observed)).toBe(false);
    expect(() => fake.estadoconexion.next({ status: 'conectado', icono: 'phonelink_ring', coloricono: '#4caf50' })).not.toThrow();
  });
});
