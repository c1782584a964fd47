/*
 * Drives the pad with synthetic events on its canvas and reads the outcome from a log of drawing
 * calls, the fake service's mocks and the rendered text. `open` prepares the screen, the canvas
 * spies and the service before it creates the component, because the constructor measures the
 * screen and the first render takes the 2-D context. Strokes are built from pairs of moves, so a
 * press needs two moves after it before a segment is logged.
 */
import { TestBed } from '@angular/core/testing';
import { ConexionService } from '../link/conexion-service';
import { FakeConexionService } from '../link/fake-conexion-service';
import { FirmaComponent } from './signature-pad';

/** Records what is drawn, in call order, as the canvas's 2-D context would receive it. */
function makeFakeContext() {
  const calls: string[] = [];
  const context = {
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    beginPath: () => calls.push('begin'),
    moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
    lineTo: (x: number, y: number) => calls.push(`line ${x},${y}`),
    // Reads the pen when the stroke is made, so the entry shows the style in force at that moment
    // and a pen set too late would be noticed.
    stroke: () => calls.push(`stroke ${context.strokeStyle} ${context.lineWidth} ${context.lineCap}`),
    clearRect: (x: number, y: number, w: number, h: number) => calls.push(`clear ${x},${y},${w},${h}`),
  };
  return { context, calls };
}

function setScreen(width: number, height: number) {
  // The screen's size cannot simply be assigned, so the property is redefined; `configurable` lets
  // a later call redefine it again.
  Object.defineProperty(window.screen, 'width', { value: width, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: height, configurable: true });
}

function mouse(type: string, x = 0, y = 0) {
  return new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
}

function touch(type: string, x = 0, y = 0) {
  // A plain event with `changedTouches` added, the one touch field the pad reads. It must be
  // cancelable, or `preventDefault` would leave `defaultPrevented` false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  return event;
}

function open() {
  // Has to precede `createComponent`: the constructor measures the screen, and 360 by 640 gives a
  // canvas of 356 by 547.
  setScreen(360, 640);
  const { context, calls } = makeFakeContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,iVBORw0KGgo=');
  // With the box at 2,91 a window position of 12,101 becomes the canvas point 10,10.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 2,
    top: 91,
  } as DOMRect);
  const fake = new FakeConexionService();
  TestBed.configureTestingModule({
    imports: [FirmaComponent],
    providers: [{ provide: ConexionService, useValue: fake }],
  });
  const fixture = TestBed.createComponent(FirmaComponent);
  // The first render runs `ngAfterViewInit`, which takes the context, sets the pen and subscribes
  // to the canvas events; before it, strokes would be ignored.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const canvas = element.querySelector<HTMLCanvasElement>('#canvasfirma')!;
  const button = (text: string) =>
    [...element.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.includes(text))!;
  /** One stroke of one segment. */
  const sign = () => ['mousedown', 'mousemove', 'mousemove', 'mouseup'].forEach((type, n) => canvas.dispatchEvent(mouse(type, 12 + n, 101)));
  // Undefined when the hint is not rendered, whereas the notice element is expected to be there at
  // all times, with empty text when there is nothing to say.
  const hint = () => element.querySelector('.pista')?.textContent?.trim();
  const notice = () => element.querySelector('[role="alert"]')!.textContent!.trim();
  return { fixture, fake, element, canvas, context, calls, button, sign, hint, notice };
}

describe('FirmaComponent', () => {
  // The spies sit on the canvas prototype, which all tests share, so they are taken off after each
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('sizes the canvas to the screen less 4 by less 93', () => {
    const { canvas } = open();
    expect([canvas.width, canvas.height]).toEqual([356, 547]);
    expect(canvas.classList).toContain('canvasfirma');
  });

  it('"Aceptar" sends the PNG as one "firm" message, then goes back', () => {
    const { fake, button, sign } = open();
    sign();
    button('Aceptar').click();
    expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/png');
    expect(fake.enviar).toHaveBeenCalledExactlyOnceWith('data:image/png;base64,iVBORw0KGgo=', 'firm');
    // Call order numbers run across all mocks, so they can show that the drawing was sent before
    // going back.
    expect(fake.enviar.mock.invocationCallOrder[0]).toBeLessThan(fake.volver.mock.invocationCallOrder[0]);
  });

  it('shows where to sign until something is drawn; "Aceptar" on an empty pad sends nothing and asks for a signature', () => {
    const { fake, button, sign, hint, notice, canvas } = open();
    expect([hint(), notice()]).toEqual(['Firme aquí con el dedo', '']);
    // A tap draws nothing, so the pad is still empty.
    canvas.dispatchEvent(mouse('mousedown', 5, 95));
    canvas.dispatchEvent(mouse('mouseup', 5, 95));
    button('Aceptar').click();
    expect([fake.enviar.mock.calls, fake.volver.mock.calls, notice()]).toEqual([[], [], 'Firme en el recuadro antes de aceptar.']);
    expect(button('Aceptar').hasAttribute('disabled')).toBe(false);
    sign();
    // The first segment removes both the hint and the request to sign.
    expect([hint(), notice()]).toEqual([undefined, '']);
  });

  it('"Borrar" clears the drawing and leaves the pad empty, with its pen', () => {
    const { fake, button, sign, hint, calls } = open();
    sign();
    button('Borrar').click();
    expect(calls.at(-1)).toBe('clear 0,0,356,547');
    expect(hint()).toBe('Firme aquí con el dedo');
    button('Aceptar').click();
    expect(fake.enviar).not.toHaveBeenCalled();
    sign();
    // Clearing pixels leaves the context's pen settings alone, so the next stroke needs no new
    // setup.
    expect(calls.at(-1)).toBe('stroke #000 3 round');
    button('Aceptar').click();
    expect(fake.enviar).toHaveBeenCalledOnce();
  });

  it('keeps the three buttons\' classes', () => {
    const { button } = open();
    expect(['Aceptar', 'Borrar', 'Cancelar'].map((label) => button(label).className)).toEqual([
      'oka btn btn-success',
      'borrar btn',
      'cancel btn btn-secondary',
    ]);
  });

  it('"Cancelar" goes back and sends nothing', () => {
    const { fake, button } = open();
    button('Cancelar').click();
    expect(fake.volver).toHaveBeenCalledOnce();
    expect(fake.enviar).not.toHaveBeenCalled();
  });

  describe('mouse strokes', () => {
    it('join move to move, never the press, each segment its own path with the pen', () => {
      const { canvas, calls } = open();
      canvas.dispatchEvent(mouse('mousedown', 5, 95));
      canvas.dispatchEvent(mouse('mousemove', 12, 101));
      // One move has no earlier move to pair with, and the press at 5,95 does not count as one.
      expect(calls).toEqual([]);
      canvas.dispatchEvent(mouse('mousemove', 22, 111));
      // This move pairs with the one before it, so the second segment starts at 20,20, where the
      // first ended.
      canvas.dispatchEvent(mouse('mousemove', 32, 131));
      expect(calls).toEqual([
        'begin', 'move 10,10', 'line 20,20', 'stroke #000 3 round',
        'begin', 'move 20,20', 'line 30,40', 'stroke #000 3 round',
      ]);
    });

    it.each(['mouseup', 'mouseleave'])('end at %s; moves after it draw nothing until the next press', (end) => {
      const { canvas, calls } = open();
      canvas.dispatchEvent(mouse('mousedown'));
      canvas.dispatchEvent(mouse('mousemove', 12, 101));
      canvas.dispatchEvent(mouse(end));
      canvas.dispatchEvent(mouse('mousemove', 22, 111));
      canvas.dispatchEvent(mouse('mousemove', 32, 121));
      // The move before the end must not pair with those after it: the end event completes the
      // inner stream, and the held point goes with it.
      expect(calls).toEqual([]);
      canvas.dispatchEvent(mouse('mousedown'));
      canvas.dispatchEvent(mouse('mousemove', 42, 131));
      canvas.dispatchEvent(mouse('mousemove', 52, 141));
      // The new press starts a new pairing, so the segment begins at 40,40 and is not joined to
      // the earlier position.
      expect(calls.filter((call) => call.startsWith('move'))).toEqual(['move 40,40']);
    });
  });

  describe('touch strokes', () => {
    it('suppress the default, use the first changed touch and end at touchend', () => {
      const { canvas, calls } = open();
      const start = touch('touchstart', 5, 95);
      canvas.dispatchEvent(start);
      expect(start.defaultPrevented).toBe(true);
      canvas.dispatchEvent(touch('touchmove', 12, 101));
      canvas.dispatchEvent(touch('touchmove', 22, 111));
      canvas.dispatchEvent(touch('touchend'));
      canvas.dispatchEvent(touch('touchmove', 32, 121));
      expect(calls).toEqual(['begin', 'move 10,10', 'line 20,20', 'stroke #000 3 round']);
    });

    it('start afresh when another touch starts', () => {
      const { canvas, calls } = open();
      canvas.dispatchEvent(touch('touchstart'));
      canvas.dispatchEvent(touch('touchmove', 12, 101));
      // No `touchend` came, yet the new touch replaces the running stream and its held point 10,10
      // is dropped; otherwise the next move would draw a line across to 50,50.
      canvas.dispatchEvent(touch('touchstart'));
      canvas.dispatchEvent(touch('touchmove', 52, 141));
      expect(calls).toEqual([]);
      canvas.dispatchEvent(touch('touchmove', 62, 151));
      expect(calls.filter((call) => call.startsWith('move'))).toEqual(['move 50,50']);
    });
  });

  it('follows a resize of the screen and keeps the pen for later strokes', () => {
    const { canvas, context, calls, sign, element } = open();
    sign();
    setScreen(640, 360);
    // A real context loses its pen when the canvas is resized, but the fake keeps it, so the
    // defaults are put back by hand. The pen seen in the last stroke must then come from the
    // resize handler.
    context.strokeStyle = '';
    context.lineWidth = 1;
    context.lineCap = 'butt';
    window.dispatchEvent(new Event('resize'));
    // 640 less 4 is 636, and 360 less 93 is 267.
    expect([canvas.width, canvas.height]).toEqual([636, 267]);
    // The new size cleared the canvas: empty again.
    expect(element.querySelector('.pista')).not.toBeNull();
    canvas.dispatchEvent(mouse('mousedown'));
    canvas.dispatchEvent(mouse('mousemove', 12, 101));
    canvas.dispatchEvent(mouse('mousemove', 22, 111));
    expect(calls.at(-1)).toBe('stroke #000 3 round');
  });

  it('stops capturing once closed', () => {
    const { fixture, canvas, calls } = open();
    // Destroying the component unsubscribes both stroke streams, so the two moves below, enough
    // for a segment on an open pad, log nothing.
    fixture.destroy();
    canvas.dispatchEvent(mouse('mousedown'));
    canvas.dispatchEvent(mouse('mousemove', 12, 101));
    canvas.dispatchEvent(mouse('mousemove', 22, 111));
    window.dispatchEvent(new Event('resize'));
    expect(calls).toEqual([]);
  });
});
