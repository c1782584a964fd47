import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConexionService } from '../link/conexion-service';
import { LoginComponent } from './main-screen';
import { FakeConexionService } from '../link/fake-conexion-service';

function open(fake: FakeConexionService = new FakeConexionService()) {
  TestBed.configureTestingModule({
    imports: [LoginComponent],
    providers: [{ provide: ConexionService, useValue: fake }],
  });
  const fixture = TestBed.createComponent(LoginComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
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
      badge().querySelectorAll('.material-icons')[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(fake.ir).toHaveBeenCalledWith('opciones');
    });
  });

  describe('tiles', () => {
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

    it('"Archivos" is the label of the hidden multi-file input', () => {
      const { tile, input } = open();
      const archivos = tile('Archivos');
      expect(archivos.tagName).toBe('LABEL');
      expect(archivos.getAttribute('for')).toBe('multiplesarchivos');
      expect(archivos.classList).toContain('btn-archivos');
      expect(input.type).toBe('file');
      expect(input.multiple).toBe(true);
      expect(input.classList).toContain('hidden');
    });

    it('hands the chosen files to the service', () => {
      const { fake, input } = open();
      const files = [new File(['a'], 'a.txt')];
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
      expect(fake.leerarchivos).toHaveBeenCalledWith(files);
    });

    it('clears the file selection once the batch has been read', () => {
      const { fake, input } = open();
      const cleared = vi.fn();
      Object.defineProperty(input, 'value', { set: cleared, configurable: true });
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

    it('ignores any other command', () => {
      const { fake, input } = open();
      const picker = vi.spyOn(input, 'click');
      fake.open.next({ function: 'delete' });
      fake.open.next({ function: 'pepe' });
      expect([fake.scanear, fake.leerfoto, fake.ir, picker].every((spy) => spy.mock.calls.length === 0)).toBe(true);
    });
  });

  describe('when closed', () => {
    it('releases all five subscriptions', () => {
      const { fixture, fake } = open();
      const signals = [fake.estadoconexion, fake.senddata, fake.senddatacorrect, fake.termineleerarchivos, fake.open];
      expect(signals.every((signal) => signal.observed)).toBe(true);
      fixture.destroy();
      expect(signals.some((signal) => signal.observed)).toBe(false);
    });

    it('ignores a late refresh', () => {
      const { fixture, icons } = open();
      const screen = fixture.componentInstance;
      const views = Object.getPrototypeOf(fixture.debugElement.injector.get(ChangeDetectorRef));
      fixture.destroy();
      const redraw = vi.spyOn(views, 'detectChanges');
      expect(() => screen.refrescar()).not.toThrow();
      expect(redraw).not.toHaveBeenCalled();
      expect(icons()).toEqual(['speaker_phone', 'more_vert']);
    });
  });
});
