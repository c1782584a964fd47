/*
 * Renders the main screen over a fake link service and checks both directions between them. Taps,
 * chosen files and answers to dialogs must reach the service as calls, while values pushed through
 * the service's subjects must change the page or start a tool. One helper builds the screen and
 * hands back lookups into its DOM. The last group checks that a closed screen lets go of its
 * subscriptions and draws no more.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConexionService } from '../link/conexion-service';
import { LoginComponent } from './main-screen';
import { FakeConexionService } from '../link/fake-conexion-service';

/**
 * Takes a prepared fake for tests whose service state must be in place before the first render.
 */
function open(fake: FakeConexionService = new FakeConexionService()) {
  TestBed.configureTestingModule({
    imports: [LoginComponent],
    providers: [{ provide: ConexionService, useValue: fake }],
  });
  const fixture = TestBed.createComponent(LoginComponent);
  // The first change detection fills in the template; the lookups below would find nothing before
  // it.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Badge, icons and tiles are looked up again on each call, so they show the page after a redraw.
  // The file input is looked up once.
  const badge = () => element.querySelector<HTMLElement>('.notificacion')!;
  const icons = () => [...badge().querySelectorAll('.material-icons')].map((icon) => icon.textContent!.trim());
  const tile = (label: string) =>
    [...element.querySelectorAll<HTMLElement>('.botones')].find((t) => t.textContent!.includes(label))!;
  const input = element.querySelector<HTMLInputElement>('#multiplesarchivos')!;
  return { fixture, fake, element, badge, icons, tile, input };
}

describe('LoginComponent', () => {
  describe('status badge', () => {
    it('opens the options screen when tapped', () => {
      const { fake, badge } = open();
      // The tap lands on an icon inside the badge and bubbles, as a real one would.
      badge().querySelectorAll('.material-icons')[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(fake.ir).toHaveBeenCalledWith('opciones');
    });
  });

  describe('tiles', () => {
    // The third column holds the check itself, because each tool is started through a different
    // service call.
    it.each([
      ['Leer Codigos', 'qr_code', (fake: FakeConexionService) => expect(fake.scanear).toHaveBeenCalledOnce()],
      ['Foto', 'camera_alt', (fake: FakeConexionService) => expect(fake.leerfoto).toHaveBeenCalledOnce()],
      ['Firmar', 'gesture', (fake: FakeConexionService) => expect(fake.ir).toHaveBeenCalledWith('firmar')],
    ])('"%s" (%s) starts its tool', (label, icon, check) => {
      const { fake, tile } = open();
      expect(tile(label).querySelector('.material-icons')!.textContent).toBe(icon);
      tile(label).click();
      check(fake);
    });

    it('"Archivos" is the label of the multi-file input, which is out of sight but reached with Tab', () => {
      const { tile, input } = open();
      const archivos = tile('Archivos');
      expect(archivos.tagName).toBe('LABEL');
      // The `for` link is what makes the browser open the picker when the label is tapped.
      expect(archivos.getAttribute('for')).toBe('multiplesarchivos');
      expect(archivos.classList).toContain('btn-archivos');
      expect(input.type).toBe('file');
      expect(input.multiple).toBe(true);
      expect(input.classList).toContain('archivooculto');
      expect(input.tabIndex).toBe(0);
    });

    it('hides every icon ligature from screen readers', () => {
      const { element } = open();
      const icons = [...element.querySelectorAll('.material-icons')];
      // every() is true for an empty list, so the count first proves that icons were found.
      expect(icons.length).toBeGreaterThan(4);
      expect(icons.every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
    });

    it('hands the chosen files to the service', () => {
      const { fake, input } = open();
      const files = [new File(['a'], 'a.txt')];
      // The real property accepts only a FileList, so an own property with a plain array covers
      // it. It fires no event, hence the explicit change below.
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
      expect(fake.leerarchivos).toHaveBeenCalledWith(files);
    });

    it('clears the file selection once the batch has been read', () => {
      const { fake, input } = open();
      const cleared = vi.fn();
      // An own setter on the element records writes to its value without touching the real one.
      Object.defineProperty(input, 'value', { set: cleared, configurable: true });
      // An emptied input fires change again even when the same file is picked twice in a row.
      fake.termineleerarchivos.next(true);
      expect(cleared).toHaveBeenCalledWith('');
    });
  });

  describe('PC open commands', () => {
    it.each([
      ['opencodebar', (fake: FakeConexionService) => expect(fake.scanear).toHaveBeenCalledOnce()],
      ['openphoto', (fake: FakeConexionService) => expect(fake.leerfoto).toHaveBeenCalledOnce()],
      ['openfirm', (fake: FakeConexionService) => expect(fake.ir).toHaveBeenCalledWith('firmar')],
    ])('"%s" starts its tool', (name, check) => {
      const { fake } = open();
      fake.open.next({ function: name });
      check(fake);
    });

    it('"openfiles" opens the file picker', () => {
      const { fake, input } = open();
      const picker = vi.spyOn(input, 'click');
      fake.open.next({ function: 'openfiles' });
      expect(picker).toHaveBeenCalledOnce();
    });

    describe('"openfiles" with no tap to open the picker from', () => {
      // The property must be configurable, or it could be neither deleted after a test nor defined
      // again before the next.
      beforeEach(() => Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true }));
      afterEach(() => delete (navigator as { userActivation?: unknown }).userActivation);
      // Searched by id in the whole document, not just inside the screen's element.
      const question = () => document.getElementById('file-prompt');
      const answer = (which: 'ok' | 'close') => document.getElementById(`file-prompt-${which}`)!.click();

      it('asks for a tap, tells the PC it waits, and opens the picker from the tap', () => {
        const { fake, input } = open();
        const picker = vi.spyOn(input, 'click');
        fake.open.next({ function: 'openfiles' });
        // A repeated command while the question is open must not ask or report the wait a second
        // time.
        fake.open.next({ function: 'openfiles' });
        // No picker yet. The expected text is the message and both button labels run together.
        expect([picker.mock.calls.length, question()?.textContent]).toEqual([0, 'Se pidieron archivos.Elegir archivosCerrar']);
        expect(fake.esperausuario).toHaveBeenCalledExactlyOnceWith('openfiles');
        answer('ok');
        // One tap opens the picker, ends the wait reported to the PC and removes the question.
        expect([picker.mock.calls.length, fake.finesperausuario.mock.calls.length, question()]).toEqual([1, 1, null]);
      });

      it('"Cerrar" opens nothing; closing the screen takes the question away', () => {
        const { fake, input, fixture } = open();
        const picker = vi.spyOn(input, 'click');
        fake.open.next({ function: 'openfiles' });
        answer('close');
        // Declining ends the wait as well, so the PC is not left waiting for an answer.
        expect([picker.mock.calls.length, fake.finesperausuario.mock.calls.length]).toEqual([0, 1]);
        // After a refusal the same command asks anew, which gives destroy() an open question to
        // remove.
        fake.open.next({ function: 'openfiles' });
        fixture.destroy();
        expect(question()).toBeNull();
      });
    });

    it('ignores any other command', () => {
      const { fake, input } = open();
      const picker = vi.spyOn(input, 'click');
      fake.open.next({ function: 'delete' });
      fake.open.next({ function: 'pepe' });
      // The picker's spy is checked with the service's three, so no tool at all was started.
      expect([fake.scanear, fake.leerfoto, fake.ir, picker].every((spy) => spy.mock.calls.length === 0)).toBe(true);
    });
  });

  describe('without a PC', () => {
    it('offers pairing until a PC is current', () => {
      const { fake, element } = open();
      const action = () => element.querySelector<HTMLElement>('.emparejar');
      action()!.click();
      expect(fake.scanearlogin).toHaveBeenCalledOnce();
      expect(action()!.querySelector('span')!.textContent).toBe('Emparejar con un PC');
      fake.ultimapc = { id: 'pc-1', server: '10.0.0.5' };
      // The signal carries no value, so the field is set first for the screen to read. No
      // detectChanges follows: the screen must redraw by itself.
      fake.cambioespera.next();
      expect(action()).toBeNull();
    });
  });

  describe('a PC offered for pairing', () => {
    const secret = 'A'.repeat(21) + 'w';
    const oficina = { id: 'pc-1', server: '10.0.0.5', user: 'Oficina', secret };

    // Sets the field before the signal, so both agree when the screen reacts.
    function offer(fake: FakeConexionService) {
      fake.pcofrecido = oficina;
      fake.ofertaemparejar.next(oficina);
    }

    it('is a dialog that takes the focus, over the rest made inert, and is taken or dismissed', () => {
      const { fake, element } = open();
      offer(fake);
      const dialog = element.querySelector<HTMLElement>('[role="dialog"]')!;
      expect(dialog.textContent).toContain('Es el código de emparejamiento de «Oficina» (10.0.0.5)');
      expect(document.activeElement?.textContent).toBe('Emparejar');
      expect(element.querySelector('main')!.hasAttribute('inert')).toBe(true);
      // Clicks whatever holds the focus, which proves that the focused button is the one that
      // accepts.
      (document.activeElement as HTMLElement).click();
      expect(fake.responderoferta).toHaveBeenLastCalledWith(true);
      // This event does not bubble, so the dialog itself has to be listening, or an ancestor in
      // the capture phase.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(fake.responderoferta).toHaveBeenLastCalledWith(false);
      // The dialog leaves when the service withdraws the offer, which the test does by hand here.
      fake.pcofrecido = null;
      fake.ofertaemparejar.next(null);
      expect(element.querySelector('[role="dialog"]')).toBeNull();
    });

    it('of a PC that gave this phone its key is not offered again: enrolling would lose the key', () => {
      // The stored PC has the same id as the offered one and already holds a key.
      const fake = new FakeConexionService({ pcs: [{ id: 'pc-1', server: '10.0.0.5', user: 'Oficina', key: 'K'.repeat(42) + 'w' }] });
      const { element } = open(fake);
      offer(fake);
      const buttons = [...element.querySelectorAll('[role="dialog"] button')].map((button) => button.textContent);
      // A single button to acknowledge: accepting is not on offer.
      expect(buttons).toEqual(['Entendido']);
      expect(element.querySelector('[role="dialog"]')!.textContent).toContain('ya está emparejado');
    });
  });

  describe('when closed', () => {
    it('releases all its subscriptions', () => {
      const { fixture, fake } = open();
      const signals = [
        fake.estadoconexion, fake.senddata, fake.senddatacorrect, fake.termineleerarchivos, fake.open, fake.cambioespera, fake.ofertaemparejar,
      ];
      // Without this check, a screen that never subscribed would pass the one after destroy().
      expect(signals.every((signal) => signal.observed)).toBe(true);
      fixture.destroy();
      expect(signals.some((signal) => signal.observed)).toBe(false);
    });

    it('ignores a late refresh', () => {
      const { fixture, icons } = open();
      const screen = fixture.componentInstance;
      // Spying on the prototype counts calls through any reference of this class, not just the one
      // fetched here. It is fetched while the view still exists.
      const views = Object.getPrototypeOf(fixture.debugElement.injector.get(ChangeDetectorRef));
      fixture.destroy();
      // The spy starts after destroy(), so earlier draws are not counted.
      const redraw = vi.spyOn(views, 'detectChanges');
      expect(() => screen.refrescar()).not.toThrow();
      expect(redraw).not.toHaveBeenCalled();
      // The detached element still shows the icons of the last draw.
      expect(icons()).toEqual(['speaker_phone', 'more_vert']);
    });
  });
});
