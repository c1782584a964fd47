import { TestBed } from '@angular/core/testing';
import { DOC_COOKIES, DocCookies } from './doc-cookies';
import { EventManager } from './event-manager';
import { GlobalTask, globalTasks } from './global-tasks';
import { EventRecord } from './process';

let cookies: [string, string][];

function setUp(): EventManager {
  cookies = [];
  const docCookies: DocCookies = { setItem: (name, value) => cookies.push([name, value]) };
  TestBed.configureTestingModule({ providers: [{ provide: DOC_COOKIES, useValue: docCookies }] });
  const manager = TestBed.inject(EventManager);
  // The manager starts loading the hook script as it is created; these tests watch the head from empty.
  document.getElementById('codejsfuncionesglobales')?.remove();
  return manager;
}

function register(name: string, implementation: GlobalTask = () => undefined) {
  const task = vi.fn(implementation);
  globalTasks().set(name, task);
  return task;
}

/** Everything written to the console, in order. */
let consoleLines: unknown[];

beforeEach(() => {
  consoleLines = [];
  const capture = (value: unknown) => void consoleLines.push(value);
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(() => {
  globalThis.tareasglobales = undefined;
  document.head.querySelectorAll('script, link').forEach((element) => element.remove());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function notFoundLog(name: string): unknown[] {
  return ['function: ' + name, '------ERROR------', expect.any(Error), '----END ERROR----'];
}

describe('EventManager', () => {
  it('loads the hook script as it is created', () => {
    TestBed.inject(EventManager);
    expect(document.getElementById('codejsfuncionesglobales')?.getAttribute('src')).toBe('assets/js/funcionesglobales.js');
  });

  describe('#runTaskNow', () => {
    it('runs "log" with the command: writes it, returns nothing', () => {
      const manager = setUp();
      const command = { function: 'log', text: 'hola' };
      expect(manager.runTaskNow('log', command)).toBeUndefined();
      expect(consoleLines).toEqual([command]);
    });

    it.each(['nada', '', 'LOG', 'runtasknow', 'script', 'suscripciones', 'docCookies', 'eventGlobalEmitter', 'ngOnDestroy', 'constructor', 'toString'])(
      'ends "%s", which is no task, in the not-found log and null',
      (name) => {
        const manager = setUp();
        expect(manager.runTaskNow(name, {})).toBeNull();
        expect(consoleLines).toEqual(notFoundLog(name));
      },
    );

    it('runs a global task and returns its result; a later registration replaces it', () => {
      const manager = setUp();
      register('doble', (n) => (n as number) * 2);
      expect(manager.runTaskNow('doble', 4)).toBe(8);
      register('doble', (n) => (n as number) * 3);
      expect(manager.runTaskNow('doble', 4)).toBe(12);
      expect(consoleLines).toEqual([]);
    });

    it('logs a failing global task with its failure and serves the next request', () => {
      const manager = setUp();
      const failure = new Error('boom');
      register('falla', () => {
        throw failure;
      });
      register('bien', () => 'ok');
      expect(manager.runTaskNow('falla', {})).toBeNull();
      expect(consoleLines).toEqual(['function: falla', '------ERROR------', failure, '----END ERROR----']);
      expect(manager.runTaskNow('bien', {})).toBe('ok');
    });

    it('never reaches a global task registered under an own name', () => {
      const manager = setUp();
      const shadow = register('log');
      manager.runTaskNow('log', 'x');
      expect(shadow).not.toHaveBeenCalled();
      expect(consoleLines).toEqual(['x']);
    });

    it('runs the hook task with the PC record silently', () => {
      const manager = setUp();
      const hook = register('recargarcodigopersonalizado');
      const pc = { server: '192.168.1.5', empresa: 'acme' };
      expect(manager.runTaskNow('recargarcodigopersonalizado', pc)).toBeUndefined();
      expect(hook).toHaveBeenCalledWith(pc);
      expect(consoleLines).toEqual([]);
    });

    it('runs a PC command "addprocess" with funcion set as a single run of its task', () => {
      const manager = setUp();
      const pepe = register('pepe');
      manager.runTaskNow('addprocess', { function: 'addprocess', funcion: true, type: 'function', process: 'pepe' });
      expect(pepe).toHaveBeenCalledTimes(1);
      expect(pepe).toHaveBeenCalledWith({ info: undefined });
      expect(manager.suscripciones.size).toBe(0);
    });

    it('reads task records as missing arguments', () => {
      const manager = setUp();
      const command = { function: 'x' };
      expect(manager.runTaskNow('validarevento', command)).toBe(false);
      expect(manager.runTaskNow('validar', command)).toBe(true);
      expect(manager.runTaskNow('getscript', command)).toBe(manager.script.scripts);
      expect(manager.runTaskNow('getArrayScripts', command)).toEqual([command]);
      expect(manager.runTaskNow('getArrayProcess', { activar: 'true' })).toEqual([{ activar: true, funcion: false }]);
      for (const name of ['setCookie', 'sendEvent', 'next', 'run', 'suscribir', 'runprocesss', 'addscript', 'addexternalscript', 'deletescript', 'addcssexternal', 'deletecss']) {
        expect(manager.runTaskNow(name, command)).toBeUndefined();
      }
      expect(cookies).toEqual([]);
      expect(document.head.querySelector('script, link')).toBeNull();
      expect(manager.runTaskNow('runTask', command)).toBeUndefined();
      expect(consoleLines).toEqual(notFoundLog('[object Object]'));
    });
  });

  describe('#runTask', () => {
    let readyState: DocumentReadyState;

    beforeEach(() => {
      readyState = 'loading';
      vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    });

    function documentReady(): void {
      readyState = 'interactive';
      document.dispatchEvent(new Event('DOMContentLoaded'));
    }

    it('runs an own operation at once and returns its result', () => {
      const manager = setUp();
      expect(manager.runTask('validar', {})).toBe(true);
    });

    it('defers a global task until the document is ready and drops its result', () => {
      const manager = setUp();
      const task = register('tarea', () => 'result');
      const argument = { a: 1 };
      expect(manager.runTask('tarea', argument)).toBeUndefined();
      expect(task).not.toHaveBeenCalled();
      documentReady();
      expect(task).toHaveBeenCalledExactlyOnceWith(argument);
      documentReady();
      expect(task).toHaveBeenCalledTimes(1);
    });

    it('writes the not-found log only once the document is ready', () => {
      const manager = setUp();
      manager.runTask('nada', {});
      expect(consoleLines).toEqual([]);
      documentReady();
      expect(consoleLines).toEqual(notFoundLog('nada'));
    });

    it('runs at once when the document is already ready', () => {
      readyState = 'complete';
      const manager = setUp();
      const task = register('tarea');
      manager.runTask('tarea', 1);
      expect(task).toHaveBeenCalledWith(1);
    });
  });

  describe('#logerror', () => {
    it('writes the error between the two marker lines', () => {
      const manager = setUp();
      manager.logerror('bad');
      expect(consoleLines).toEqual(['------ERROR------', 'bad', '----END ERROR----']);
    });
  });

  describe('#preventDefault', () => {
    it('stops a real event given in the field `event`', () => {
      const manager = setUp();
      const parent = document.createElement('div');
      const child = parent.appendChild(document.createElement('button'));
      const reachedParent = vi.fn();
      parent.addEventListener('click', reachedParent);
      let event!: Event;
      child.addEventListener('click', (e) => {
        event = e;
        expect(manager.preventDefault({ event: e })).toBe(false);
      });
      child.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      expect(reachedParent).not.toHaveBeenCalled();
      expect(event.defaultPrevented).toBe(true);
    });

    it('marks a plain record, and takes the record itself when `event` is empty', () => {
      const manager = setUp();
      const record: Record<string, unknown> = { event: '' };
      expect(manager.preventDefault(record)).toBe(false);
      expect(record).toEqual({ event: '', cancelBubble: true, returnValue: false });
      expect(manager.preventDefault('text')).toBe(false);
      expect(manager.preventDefault(null)).toBe(false);
    });
  });

  describe('processes', () => {
    function definition(fields: Record<string, unknown> = {}): Record<string, unknown> {
      return { nombre: 'p1', evento: 'E', type: 'function', process: 'tarea', activar: true, ...fields };
    }

    it.each([
      ['the JSON text of an empty list', '[]'],
      ['an empty text', ''],
      ['text that is not JSON', '{"nombre": '],
    ])('does nothing for %s', (_label, list) => {
      const manager = setUp();
      manager.addprocess(list);
      expect(manager.suscripciones.size).toBe(0);
      expect(consoleLines).toEqual([]);
    });

    it('subscribes a definition given alone, in a list, or as JSON text', () => {
      for (const list of [definition(), [definition()], JSON.stringify(definition())]) {
        const manager = setUp();
        manager.addprocess(list);
        expect([...manager.suscripciones.keys()]).toEqual(['p1Efunctiontarea']);
        TestBed.resetTestingModule();
      }
    });

    it.each([
      [true, 1],
      ['true', 1],
      ['yes', 0],
      [1, 0],
      [false, 0],
      [undefined, 0],
    ])('with activar %j holds %i subscriptions; anything but set removes', (activar, expected) => {
      const manager = setUp();
      manager.addprocess(definition());
      manager.addprocess(definition({ activar }));
      expect(manager.suscripciones.size).toBe(expected);
    });

    it('runs a task for a global event with the payload, tagged with the event and the info', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess(definition({ info: { paso: 1 } }));
      const payload: Record<string, unknown> = { code: '123' };
      manager.sendEvent('E', payload);
      manager.sendEvent('other', {});
      expect(task).toHaveBeenCalledExactlyOnceWith(payload);
      expect(payload).toEqual({ code: '123', type: 'E', info: { paso: 1 } });
    });

    it('hands a process on a named signal the whole event record, with info written into it', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess(definition({ evento: 'eventGlobalEmitter', info: 'i' }));
      const payload = { code: '1' };
      manager.sendEvent('E', payload);
      manager.sendEvent('F', {});
      expect(task).toHaveBeenCalledTimes(2);
      expect(task).toHaveBeenNthCalledWith(1, { type: 'E', opciones: payload, info: 'i' });
      expect(payload).toEqual({ code: '1', type: 'E' });
    });

    it('keeps the first of two equal processes, including when the key splits differently', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess([
        definition({ nombre: 'ab', evento: 'c', info: 'first' }),
        definition({ nombre: 'ab', evento: 'c', info: 'second', delay: 100 }),
        definition({ nombre: 'a', evento: 'bc', info: 'third' }),
      ]);
      expect(manager.suscripciones.size).toBe(1);
      manager.sendEvent('c', {});
      expect(task).toHaveBeenCalledExactlyOnceWith({ type: 'c', info: 'first' });
    });

    it('passes the same payload on for type "event", retagged with its own process', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess([
        definition({ nombre: 'relay', evento: 'E1', type: 'event', process: 'E2' }),
        definition({ nombre: 'final', evento: 'E2' }),
      ]);
      const payload = { code: '9' };
      manager.sendEvent('E1', payload);
      expect(task).toHaveBeenCalledTimes(1);
      expect(task.mock.calls[0][0]).toBe(payload);
      expect(payload).toEqual({ code: '9', type: 'E2', info: undefined });
    });

    it('subscribes a process of another type and runs nothing', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess(definition({ type: 'other' }));
      manager.sendEvent('E', {});
      expect(manager.suscripciones.size).toBe(1);
      expect(task).not.toHaveBeenCalled();
      expect(consoleLines).toEqual([]);
    });

    it('logs a process whose task does not exist on every run and keeps its subscription', () => {
      const manager = setUp();
      manager.addprocess(definition({ process: 'nada' }));
      manager.sendEvent('E', {});
      manager.sendEvent('E', {});
      expect(consoleLines).toEqual([...notFoundLog('nada'), ...notFoundLog('nada')]);
      expect(manager.suscripciones.size).toBe(1);
    });

    it('runs a single-run process once with a new payload, whatever activar says', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess(definition());
      manager.addprocess(definition({ funcion: 'true', activar: false, info: 'solo' }));
      expect(task).toHaveBeenCalledExactlyOnceWith({ info: 'solo' });
      manager.deleteprocess(definition({ funcion: true }));
      expect(manager.suscripciones.size).toBe(1);
    });

    describe('with delays', () => {
      beforeEach(() => vi.useFakeTimers());

      it('removes after the delay when activar is not set; events in between still run', () => {
        const manager = setUp();
        const task = register('tarea');
        manager.addprocess(definition());
        manager.addprocess(definition({ activar: false, delay: 500 }));
        vi.advanceTimersByTime(499);
        manager.sendEvent('E', {});
        expect(task).toHaveBeenCalledTimes(1);
        vi.advanceTimersByTime(1);
        expect(manager.suscripciones.size).toBe(0);
        manager.sendEvent('E', {});
        expect(task).toHaveBeenCalledTimes(1);
      });

      it('removes at once on deleteprocess, whatever the delay', () => {
        const manager = setUp();
        manager.addprocess(definition());
        manager.deleteprocess(definition({ delay: 500 }));
        expect(manager.suscripciones.size).toBe(0);
      });

      it('lets a pending removal take away a process added again meanwhile', () => {
        const manager = setUp();
        manager.addprocess(definition());
        manager.addprocess(definition({ activar: false, delay: '200' }));
        manager.addprocess(definition());
        vi.advanceTimersByTime(200);
        expect(manager.suscripciones.size).toBe(0);
      });

      it('runs once per event after the delay, and removal does not cancel waiting runs', () => {
        const manager = setUp();
        const task = register('tarea');
        manager.addprocess(definition({ delay: 1000 }));
        manager.sendEvent('E', { n: 1 });
        vi.advanceTimersByTime(400);
        manager.sendEvent('E', { n: 2 });
        manager.deleteprocess(definition());
        vi.advanceTimersByTime(599);
        expect(task).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(task).toHaveBeenCalledExactlyOnceWith({ n: 1, type: 'E', info: undefined });
        vi.advanceTimersByTime(400);
        expect(task).toHaveBeenCalledTimes(2);
      });

      it.each([
        ['with a 1 ms delay', 1],
        ['at once', undefined],
      ])('ends two processes raising each other\'s events %s within a second, with one log line', (_label, delay) => {
        const manager = setUp();
        const task = register('tarea');
        manager.addprocess([
          definition({ nombre: 'ping', evento: 'E1', type: 'event', process: 'E2', delay }),
          definition({ nombre: 'pong', evento: 'E2', type: 'event', process: 'E1', delay }),
          definition({ nombre: 'count', evento: 'E1' }),
        ]);
        manager.sendEvent('E1', {});
        vi.advanceTimersByTime(1000);
        expect(task).toHaveBeenCalledTimes(100);
        expect(consoleLines).toEqual([expect.stringMatching(/^tavimor: events: event E1 dropped/)]);
        expect(vi.getTimerCount()).toBe(0);
      });

      it('clears waiting runs and removals at the teardown', () => {
        const manager = setUp();
        const task = register('tarea');
        manager.addprocess([definition({ delay: 100 }), definition({ nombre: 'solo', funcion: true, delay: 100 })]);
        manager.sendEvent('E', {});
        manager.addprocess(definition({ activar: false, delay: 100 }));
        TestBed.resetTestingModule();
        expect(vi.getTimerCount()).toBe(0);
        vi.advanceTimersByTime(100);
        expect(task).not.toHaveBeenCalled();
      });

      it.each([
        ['0', 'a later turn'],
        ['abc', 'a later turn'],
        [0, 'the call'],
        ['', 'the call'],
      ])('with delay %j runs within %s', (delay, when) => {
        const manager = setUp();
        const task = register('tarea');
        manager.addprocess(definition({ funcion: true, delay }));
        expect(task).toHaveBeenCalledTimes(when === 'the call' ? 1 : 0);
        vi.advanceTimersByTime(0);
        expect(task).toHaveBeenCalledTimes(1);
      });
    });

    it('runs no process after the teardown', () => {
      const manager = setUp();
      const task = register('tarea');
      manager.addprocess([definition(), definition({ nombre: 'p2', evento: 'eventGlobalEmitter' })]);
      TestBed.resetTestingModule();
      expect(manager.suscripciones.size).toBe(0);
      manager.sendEvent('E', {});
      expect(task).not.toHaveBeenCalled();
    });
  });

  describe('events', () => {
    it('sends nothing without a payload, and next emits nothing for a name that is no signal', () => {
      const manager = setUp();
      const seen = vi.fn();
      manager.eventGlobalEmitter.subscribe(seen);
      manager.sendEvent('E');
      manager.next('nada', { type: 'E' });
      expect(seen).not.toHaveBeenCalled();
      manager.next('eventGlobalEmitter');
      expect(seen).toHaveBeenCalledWith({ type: 'eventGlobalEmitter', opciones: undefined });
    });

    it('delivers payloads of one event through eventGlobal until released', () => {
      const manager = setUp();
      const seen = vi.fn();
      const subscription = manager.eventGlobal('E').subscribe(seen);
      const payload = { a: 1 };
      manager.sendEvent('E', payload);
      manager.sendEvent('F', { b: 2 });
      subscription.unsubscribe();
      manager.sendEvent('E', {});
      expect(seen.mock.calls).toEqual([[payload]]);
    });

    it('delivers whole event records through eventGlobal of a named signal', () => {
      const manager = setUp();
      const seen: EventRecord[] = [];
      manager.eventGlobal('eventGlobalEmitter').subscribe((record) => seen.push(record as EventRecord));
      manager.sendEvent('E', { a: 1 });
      expect(seen).toEqual([{ type: 'E', opciones: { type: 'E', a: 1 } }]);
    });

    it('checks the event name with validarevento', () => {
      const manager = setUp();
      expect(manager.validarevento('E', { type: 'E', opciones: {} })).toBe(true);
      expect(manager.validarevento('E', { type: 'F', opciones: {} })).toBe(false);
      expect(manager.validarevento('E')).toBe(false);
    });
  });

  describe('#setCookie', () => {
    it('stores a value through the cookie store, nothing without one', () => {
      const manager = setUp();
      manager.setCookie('empresa', 'acme');
      manager.setCookie('datos', { a: 1 });
      manager.setCookie('solo');
      expect(cookies).toEqual([
        ['empresa', 'acme'],
        ['datos', '{"a":1}'],
      ]);
    });

    it('writes document.cookie through the default store', () => {
      TestBed.inject(DOC_COOKIES).setItem('clave rara', 'valor;1');
      expect(document.cookie).toContain('clave%20rara=valor%3B1');
    });
  });

  describe('script facade', () => {
    function scriptIds(): string[] {
      return [...document.head.querySelectorAll('script')].map((element) => element.id);
    }

    it.each([
      ['videocall,funcionesglobales', ['codejsvideocall', 'codejsfuncionesglobales']],
      ['videocall, funcionesglobales', ['codejsvideocall']],
      ['["videocall","base64"]', ['codejsvideocall', 'codejsbase64']],
      ['"funcionesglobales"', ['codejsfuncionesglobales']],
      ['', []],
    ])('addscript %j adds %j', (list, ids) => {
      const manager = setUp();
      expect(manager.addscript(list)).toBeUndefined();
      expect(scriptIds()).toEqual(ids);
    });

    it('loads an external script and removes it again', async () => {
      const manager = setUp();
      manager.addexternalscript('extra', 'assets/js/extra.js');
      const element = document.getElementById('codejsextra')!;
      element.dispatchEvent(new Event('load'));
      await vi.waitFor(() => expect(manager.getscripts().get('extra')?.loaded).toBe(true));
      manager.deletescript('extra');
      expect(element.isConnected).toBe(false);
    });

    it('returns the whole registry from getscript', () => {
      const manager = setUp();
      expect(manager.getscript('videocall')).toBe(manager.getscripts());
    });

    it('adds and removes a stylesheet', () => {
      const manager = setUp();
      expect(manager.addcssexternal('tema', 'assets/css/tema.css')).toBeUndefined();
      document.getElementById('idcssexternaltema')!.dispatchEvent(new Event('load'));
      expect(manager.addcssexternal('tema', 'assets/css/tema.css')).toEqual({ css: 'tema', loaded: true, status: 'Already Loaded' });
      manager.deletecss('tema');
      expect(document.getElementById('idcssexternaltema')).toBeNull();
    });
  });
});
