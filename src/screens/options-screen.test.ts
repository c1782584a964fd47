/*
 * Renders the options screen against a fake service and works it as a user would, by clicking its
 * elements, or as the service would, by emitting a status. `open` builds the screen and returns
 * the fake together with readers that query the DOM anew at each call. Tests therefore read the
 * rows before and after an action without asking the fixture to redraw: the screen must do that
 * itself through `refrescar`.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConexionService } from '../link/conexion-service';
import { PcRecord } from '../protocol/pairing/pc-record';
import { FakeConexionService } from '../link/fake-conexion-service';
import { OpcionesComponent } from './options-screen';

/**
 * Neither of these two records has a secret or a key, so both count as unverified. The tests share
 * them, so a test that needs a variant spreads one into a new object instead of changing it.
 */
const oficina: PcRecord = { id: 'pc-1', server: '10.0.0.5', user: 'Oficina', empresa: 'e1' };
const almacen: PcRecord = { id: 'pc-2', server: '10.0.0.6', user: 'Almacen', empresa: 'e1' };

/**
 * The default fake is built at each call, so its list and its mocks do not carry over between
 * tests.
 */
function open(fake: FakeConexionService = new FakeConexionService({ pcs: [oficina, almacen] })) {
  TestBed.configureTestingModule({
    imports: [OpcionesComponent],
    providers: [{ provide: ConexionService, useValue: fake }],
  });
  const fixture = TestBed.createComponent(OpcionesComponent);
  // The first detection runs `ngOnInit`, which subscribes to the status; a status emitted before
  // it would not reach the screen.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => [...element.querySelectorAll<HTMLElement>('.fila')];
  const labels = () => rows().map((row) => row.querySelector('.nombrepc')!.textContent!.trim());
  // Gives undefined for a row without the detail element. Runs of white space are collapsed so
  // that the template's line breaks do not matter.
  const details = () => rows().map((row) => row.querySelector('.detallepc')?.textContent?.replace(/\s+/g, ' ').trim());
  // Matches part of the text, because a button may hold more than its label. With no match the
  // result is undefined despite the `!`, and the test then fails on using it.
  const button = (text: string) =>
    [...element.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.includes(text))!;
  const icons = () =>
    [...element.querySelectorAll('.notificacion .material-icons')].map((icon) => icon.textContent!.trim());
  return { fixture, fake, element, rows, labels, details, button, icons };
}

describe('OpcionesComponent', () => {
  it('lists the known PCs by name, in order', () => {
    const { element, labels } = open();
    expect(element.querySelector('main h1')!.textContent).toBe('Cambiar Conexion v1:');
    expect(labels()).toEqual(['Oficina', 'Almacen']);
  });

  it('marks a PC paired without a secret "sin verificar", under its name and where it is, and never shows a secret or key', () => {
    // Long, distinctive strings, 22 and 43 characters, which the page would not contain by chance;
    // finding one in the markup means that the screen printed it.
    const secret = 'A'.repeat(21) + 'w';
    const key = 'K'.repeat(42) + 'w';
    const pcs: PcRecord[] = [oficina, { ...almacen, secret }, { id: 'pc-3', server: '10.0.0.7', user: 'Caja', key }];
    const { rows, labels, details, element } = open(new FakeConexionService({ pcs }));
    expect(rows().map((row) => row.querySelector('.sinverificar')?.textContent)).toEqual(['sin verificar', undefined, undefined]);
    expect(labels()).toEqual(['Oficina', 'Almacen', 'Caja']);
    // The mark sits inside the detail element, so the first row's detail reads as the address
    // followed by the mark.
    expect(details()).toEqual(['10.0.0.5 sin verificar', '10.0.0.6', '10.0.0.7']);
    expect([element.innerHTML.includes(secret), element.innerHTML.includes(key)]).toEqual([false, false]);
  });

  it('shows no row without known PCs, but still offers pairing', () => {
    const { rows, button } = open(new FakeConexionService());
    expect(rows()).toEqual([]);
    expect(button('Conectar a PC').classList).toContain('botonesconectar');
  });

  it('switches to the PC of a row', () => {
    const { fake, rows } = open();
    rows()[1].querySelector<HTMLElement>('.botonesopciones')!.click();
    // The second row must hand over the second record, which shows that each button is bound to
    // its own row's PC.
    expect(fake.cambieid).toHaveBeenCalledWith(almacen);
  });

  it('removes the PC of a row and shows the service\'s list after', () => {
    const fake = new FakeConexionService({ pcs: [oficina, almacen] });
    const { labels, rows } = open(fake);
    rows()[0].querySelector<HTMLElement>('.botonesclear')!.click();
    expect(fake.deletepc).toHaveBeenCalledWith(oficina);
    // The screen redraws right after `deletepc` returns, so the row is gone without any status
    // signal.
    expect(labels()).toEqual(['Almacen']);
  });

  it('names a PC without a name by where it is reached, and its row still works', () => {
    const anonimo: PcRecord = { id: 'pc-3', server: '10.0.0.7', secret: 'A'.repeat(21) + 'w' };
    const { fake, labels, details, rows } = open(new FakeConexionService({ pcs: [anonimo] }));
    expect([labels(), details()]).toEqual([['PC en 10.0.0.7'], [undefined]]);
    rows()[0].querySelector<HTMLElement>('.botonesopciones')!.click();
    expect(fake.cambieid).toHaveBeenCalledWith(anonimo);
  });

  it('names each remove button by its PC, and hides the icon ligatures from screen readers', () => {
    const { rows, element } = open();
    expect(rows().map((row) => row.querySelector('.botonesclear')!.getAttribute('aria-label'))).toEqual(['Quitar Oficina', 'Quitar Almacen']);
    expect([...element.querySelectorAll('.material-icons')].every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('shows changes the service makes to its list at the next refresh, also when it replaces the list', () => {
    const fake = new FakeConexionService({ pcs: [oficina] });
    const { labels } = open(fake);
    // Changing the array alone redraws nothing; the status emitted next makes the screen read the
    // list again.
    fake.pcs.push(almacen);
    fake.estadoconexion.next({ status: 'conectado', icono: 'phonelink_ring', coloricono: '#4caf50' });
    expect(labels()).toEqual(['Oficina', 'Almacen']);
    // As when a PC gives the phone its key: the records are replaced, not changed in place.
    fake.pcs = [{ ...oficina, user: 'Oficina 2' }, almacen];
    fake.estadoconexion.next({ status: 'conectado', icono: 'phonelink_ring', coloricono: '#4caf50' });
    // This passes only if the screen reads `conexion.pcs` at each redraw; a reference kept from
    // the start would still show the old array.
    expect(labels()).toEqual(['Oficina 2', 'Almacen']);
  });

  it('marks the row of the current PC only, also after a removal changed it', () => {
    const fake = new FakeConexionService({ pcs: [oficina, almacen] });
    // A copy, so that the row has to be matched by `isSamePc` and not by object identity.
    fake.ultimapc = { ...almacen };
    const { rows } = open(fake);
    const current = () => rows().map((row) => row.classList.contains('actual'));
    expect(current()).toEqual([false, true]);
    expect(rows()[1].querySelector('.botonesopciones')!.getAttribute('aria-current')).toBe('true');
    // The fake changes the current PC within the call, before the screen redraws, so the one row
    // left must already be marked.
    fake.deletepc.mockImplementation(() => {
      fake.ultimapc = oficina;
      return (fake.pcs = [oficina]);
    });
    rows()[1].querySelector<HTMLElement>('.botonesclear')!.click();
    expect(current()).toEqual([true]);
  });

  it('switches the capture vibration from its box', () => {
    const fake = new FakeConexionService();
    fake.vibrar = false;
    const { element } = open(fake);
    const box = element.querySelector<HTMLInputElement>('.vibrar input')!;
    expect(box.checked).toBe(false);
    box.click();
    // The click flips the box to checked, and its change event writes that value to the service.
    expect(fake.vibrar).toBe(true);
    // Enter too, not only Space, so that Tab and Enter reach everything.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Enter clicks the box through `alternar`, so the value goes from true back to false.
    expect(fake.vibrar).toBe(false);
  });

  it('"Conectar a PC" opens the pairing scan and "Volver" goes back', () => {
    const { fake, button } = open();
    button('Conectar a PC').click();
    expect(fake.scanearlogin).toHaveBeenCalledOnce();
    button('Volver').click();
    expect(fake.volver).toHaveBeenCalledOnce();
  });

  it('has a badge that follows the status and the count, and does nothing when tapped', async () => {
    // One unconfirmed message puts "sync" in front of the status icon.
    const { fake, element, icons } = open(new FakeConexionService({ cantidadenviados: 1 }));
    expect(icons()).toEqual(['sync', 'speaker_phone', 'more_vert']);
    fake.estadoconexion.next({ status: 'leyendoqr', icono: 'qr_code', coloricono: '#ffeb3b' });
    // The badge redraws once the signals of the task are in.
    await Promise.resolve();
    expect(icons()).toEqual(['sync', 'qr_code', 'more_vert']);
    element.querySelector<HTMLElement>('.notificacion')!.click();
    expect(fake.ir).not.toHaveBeenCalled();
  });

  it('releases its subscription when closed and ignores a late refresh', () => {
    const { fixture, fake, labels } = open();
    const screen = fixture.componentInstance;
    // The spy goes on the prototype, so it also catches a call made through another instance than
    // the one this injector returns.
    const views = Object.getPrototypeOf(fixture.debugElement.injector.get(ChangeDetectorRef));
    fixture.destroy();
    // False only when the screen and the badge inside it have both unsubscribed.
    expect(fake.estadoconexion.observed).toBe(false);
    const redraw = vi.spyOn(views, 'detectChanges');
    fake.pcs = [];
    expect(() => screen.refrescar()).not.toThrow();
    expect(redraw).not.toHaveBeenCalled();
    // The detached elements still show both names although the list is now empty, so the closed
    // view was not redrawn.
    expect(labels()).toEqual(['Oficina', 'Almacen']);
  });
});
