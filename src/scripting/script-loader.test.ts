/*
 * Drives ScriptLoader against the test document without any network. A test starts a load, finds
 * the element the loader put in the head, and fires load or error on it by hand; only then does
 * the promise settle or the stylesheet get recorded. The current PC and the allowed origins come
 * from two module variables, which a test must set before it calls setUp. Scripts report through
 * promises, while stylesheets answer synchronously.
 */
import { TestBed } from '@angular/core/testing';
import { CURRENT_PC } from '../link/pairing/link-storage';
import { PcRecord } from '../protocol/pairing/pc-record';
import { ScriptLoader } from './script-loader';
import { SCRIPT_ORIGINS } from './script-origins';

let currentPc: PcRecord | null;
let origins: string[];

/**
 * The PC is provided as a function that reads the variable on each call, but the origins array is
 * handed over as it is now. Reassigning origins later does not reach a loader that already exists.
 */
function setUp(): ScriptLoader {
  TestBed.configureTestingModule({
    providers: [
      { provide: CURRENT_PC, useValue: () => currentPc },
      { provide: SCRIPT_ORIGINS, useValue: origins },
    ],
  });
  return TestBed.inject(ScriptLoader);
}

/** Script or link elements the loader put in the head under one id. */
function elements(id: string): HTMLElement[] {
  // The attribute selector returns every element with the id, where getElementById would stop at
  // the first, so a length check also catches duplicates.
  return [...document.head.querySelectorAll<HTMLElement>(`[id="${id}"]`)];
}

/**
 * Dispatching runs the loader's handlers before it returns, so the registries can be checked on
 * the next line; promise results still need an await.
 */
function finish(element: HTMLElement, outcome: 'load' | 'error'): void {
  element.dispatchEvent(new Event(outcome));
}

describe('ScriptLoader', () => {
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    currentPc = null;
    origins = [];
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    // The document outlives each test, so a leftover element would be counted by the next one that
    // uses the same id.
    document.head.querySelectorAll('script, link').forEach((element) => element.remove());
    vi.restoreAllMocks();
  });

  it('starts with four registered scripts, none loaded', () => {
    const loader = setUp();
    expect([...loader.getScripts()]).toEqual([
      ['peerjs', { loaded: false, src: 'assets/js/peerjs.min.js' }],
      ['base64', { loaded: false, src: 'assets/js/base64.js' }],
      ['videocall', { loaded: false, src: 'assets/js/videocall.js' }],
      ['funcionesglobales', { loaded: false, src: 'assets/js/funcionesglobales.js' }],
    ]);
    // The name argument does not narrow the result: the same map object comes back.
    expect(loader.getScript('videocall')).toBe(loader.getScripts());
  });

  describe('#load', () => {
    it('adds a script element, completes with "Loaded", then with "Already Loaded" and no element', async () => {
      const loader = setUp();
      // The promise is kept rather than awaited, because it cannot settle until the element found
      // on the next line receives its event.
      const pending = loader.load('videocall');
      const [element] = elements('codejsvideocall') as HTMLScriptElement[];
      expect(element.parentElement).toBe(document.head);
      expect(element.type).toBe('text/javascript');
      // Reads the attribute because the src property would give the address resolved against the
      // page.
      expect(element.getAttribute('src')).toBe('assets/js/videocall.js');
      finish(element, 'load');
      expect(await pending).toEqual([{ script: 'videocall', loaded: true, status: 'Loaded' }]);
      expect(loader.scripts.get('videocall')?.loaded).toBe(true);

      expect(await loader.load('videocall')).toEqual([{ script: 'videocall', loaded: true, status: 'Already Loaded' }]);
      expect(elements('codejsvideocall')).toHaveLength(1);
    });

    // The status reads 'Loaded' for a failure too, so callers must test the loaded flag and not
    // the status text.
    it('tells a failed load only by loaded false, and keeps the element', async () => {
      const loader = setUp();
      const pending = loader.load('funcionesglobales');
      finish(elements('codejsfuncionesglobales')[0], 'error');
      expect(await pending).toEqual([{ script: 'funcionesglobales', loaded: false, status: 'Loaded' }]);
      expect(loader.scripts.get('funcionesglobales')?.loaded).toBe(false);
      expect(elements('codejsfuncionesglobales')).toHaveLength(1);
    });

    it('answers "no existe" and the name for an unknown name, adding nothing', async () => {
      const loader = setUp();
      // The status is 'no existe' and the name joined without a space. No element is involved, so
      // the promise settles without an event.
      expect(await loader.load('nada')).toEqual([{ script: 'nada', loaded: false, status: 'no existenada' }]);
      expect(document.head.querySelector('script')).toBeNull();
    });

    it('starts every load at once and completes with all results in name order', async () => {
      const loader = setUp();
      let results: unknown;
      void loader.load('videocall', 'nada', 'base64').then((value) => (results = value));
      // The last name finishes first on purpose: results must follow the order of the arguments,
      // not of completion.
      finish(elements('codejsbase64')[0], 'load');
      await Promise.resolve();
      // One result is in and the unknown name needs no event, yet the whole call still waits for
      // videocall.
      expect(results).toBeUndefined();
      finish(elements('codejsvideocall')[0], 'error');
      await vi.waitFor(() => expect(results).toBeDefined());
      expect(results).toEqual([
        { script: 'videocall', loaded: false, status: 'Loaded' },
        { script: 'nada', loaded: false, status: 'no existenada' },
        { script: 'base64', loaded: true, status: 'Loaded' },
      ]);
    });
  });

  describe('#deleteScript', () => {
    it('removes a loaded script element, keeps its entry, and a new load adds a new element', async () => {
      const loader = setUp();
      const first = loader.load('videocall');
      const element = elements('codejsvideocall')[0];
      finish(element, 'load');
      await first;
      loader.deleteScript('videocall');
      expect(element.isConnected).toBe(false);
      // Keeping the entry with its source is what lets load find the script by name again below.
      expect(loader.scripts.get('videocall')).toEqual({ loaded: false, src: 'assets/js/videocall.js' });

      const again = loader.load('videocall');
      const [second] = elements('codejsvideocall');
      expect(second).not.toBe(element);
      finish(second, 'load');
      expect((await again)[0].status).toBe('Loaded');
    });

    // A load still in flight counts as not loaded, so its element stays and can still finish.
    it('does nothing for a script that is not loaded', () => {
      const loader = setUp();
      void loader.load('videocall');
      loader.deleteScript('videocall');
      expect(elements('codejsvideocall')).toHaveLength(1);
    });
  });

  describe('#loadScript with a source', () => {
    it('takes the new source for a registered name once loaded, and can be removed', async () => {
      const loader = setUp();
      const pending = loader.loadScript('videocall', 'assets/js/videocall2.js');
      // The entry keeps its old source while the load is pending and switches only with the load
      // event.
      expect(loader.scripts.get('videocall')?.src).toBe('assets/js/videocall.js');
      finish(elements('codejsvideocall')[0], 'load');
      expect(await pending).toEqual({ script: 'videocall', loaded: true, status: 'Loaded' });
      expect(loader.scripts.get('videocall')).toEqual({ loaded: true, src: 'assets/js/videocall2.js' });
      loader.deleteScript('videocall');
      expect(elements('codejsvideocall')).toHaveLength(0);
    });

    // A failed source leaves no entry behind, so the name stays unknown to the registry.
    it('registers a new name only when it loads', async () => {
      const loader = setUp();
      const failed = loader.loadScript('extra', 'assets/js/extra.js');
      finish(elements('codejsextra')[0], 'error');
      expect(await failed).toEqual({ script: 'extra', loaded: false, status: 'Loaded' });
      expect(loader.scripts.has('extra')).toBe(false);
    });

    // The loaded flag decides before the source is looked at, so other.js is never requested.
    it('answers "Already Loaded" for a loaded name whatever the source', async () => {
      const loader = setUp();
      const pending = loader.load('base64');
      finish(elements('codejsbase64')[0], 'load');
      await pending;
      expect(await loader.loadScript('base64', 'assets/js/other.js')).toEqual({
        script: 'base64',
        loaded: true,
        status: 'Already Loaded',
      });
      expect(elements('codejsbase64')).toHaveLength(1);
    });

    it.each([
      'http://evil.example.com/x.js',
      'https://cdn.example.com/x.js',
      'javascript:alert(1)',
      'data:text/javascript,alert(1)',
      'blob:https://cdn.example.com/1234',
    ])('refuses %s: nothing added, loaded false, one console line', async (src) => {
      // The origins list is empty here, so https alone earns no pass. The refusal settles at once
      // and looks like a failed load; only the console line tells them apart.
      const loader = setUp();
      expect(await loader.loadScript('extra', src)).toEqual({ script: 'extra', loaded: false, status: 'Loaded' });
      expect(document.head.querySelector('script')).toBeNull();
      expect(warn).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('neither in the app folder nor on an allowed origin'));
    });

    // Being the current PC's origin changes only the wording of the refusal; the list alone
    // decides whether the script is added.
    it("loads from the current PC's origin only when the build lists it, and says why not", () => {
      currentPc = { id: 'pc', server: '192.168.1.5:8080', https: false };
      const src = 'http://192.168.1.5:8080/extra.js';
      void setUp().loadScript('extra', src);
      expect(elements('codejsextra')).toHaveLength(0);
      expect(warn).toHaveBeenCalledExactlyOnceWith(expect.stringContaining("the PC's origin"));

      // The module must be reset before setUp can configure it again, and the new loader then
      // receives the new origins array. The warning count stays at 1 from the first half.
      TestBed.resetTestingModule();
      origins = ['http://192.168.1.5:8080'];
      void setUp().loadScript('extra', src);
      expect(elements('codejsextra')).toHaveLength(1);
      expect(warn).toHaveBeenCalledTimes(1);
    });
  });

  describe('#addcssexternal', () => {
    it('adds a stylesheet link, records it once loaded, then answers "Already Loaded"', () => {
      const loader = setUp();
      // undefined means the load has started; a result object comes back only when the name is
      // already loaded or the address is refused.
      expect(loader.addcssexternal('tema', 'assets/css/tema.css')).toBeUndefined();
      const [link] = elements('idcssexternaltema') as HTMLLinkElement[];
      expect(link.parentElement).toBe(document.head);
      expect([link.type, link.rel, link.getAttribute('href'), link.media]).toEqual([
        'text/css',
        'stylesheet',
        'assets/css/tema.css',
        'all',
      ]);
      // Unlike the scripts, stylesheets have no entry in advance: the load event creates it, with
      // the address used.
      expect(loader.css.has('tema')).toBe(false);
      finish(link, 'load');
      expect(loader.css.get('tema')).toEqual({ loaded: true, href: 'assets/css/tema.css' });

      expect(loader.addcssexternal('tema', 'assets/css/other.css')).toEqual({
        css: 'tema',
        loaded: true,
        status: 'Already Loaded',
      });
      expect(elements('idcssexternaltema')).toHaveLength(1);

      loader.deletecss('tema');
      expect(link.isConnected).toBe(false);
      expect(loader.css.get('tema')?.loaded).toBe(false);
    });

    it('adds nothing without an address', () => {
      const loader = setUp();
      expect(loader.addcssexternal('tema')).toBeUndefined();
      // The return value matches that of a started load, so the missing link element is what
      // proves nothing was added.
      expect(document.head.querySelector('link')).toBeNull();
    });

    // deletecss acts only on recorded, loaded entries, so the failed link stays in the head.
    it('never records a stylesheet that fails, so deletecss cannot remove it', () => {
      const loader = setUp();
      loader.addcssexternal('tema', 'assets/css/tema.css');
      finish(elements('idcssexternaltema')[0], 'error');
      loader.deletecss('tema');
      expect(loader.css.has('tema')).toBe(false);
      expect(elements('idcssexternaltema')).toHaveLength(1);
    });

    // Scripts and stylesheets keep separate registries and id prefixes, so a loaded script must
    // not trigger 'Already Loaded' here.
    it('adds a stylesheet that shares its name with a loaded script', async () => {
      const loader = setUp();
      const pending = loader.load('videocall');
      finish(elements('codejsvideocall')[0], 'load');
      await pending;
      loader.addcssexternal('videocall', 'assets/css/videocall.css');
      expect(elements('idcssexternalvideocall')).toHaveLength(1);
    });

    // The refusal is returned directly, not through a promise, with the same misleading-looking
    // pair as for scripts: status 'Loaded' but loaded false.
    it('refuses an address outside the allowed places', () => {
      const loader = setUp();
      expect(loader.addcssexternal('tema', 'http://evil.example.com/x.css')).toEqual({
        css: 'tema',
        loaded: false,
        status: 'Loaded',
      });
      expect(document.head.querySelector('link')).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
    });
  });
});
