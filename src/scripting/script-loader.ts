import { DOCUMENT, Injectable, inject } from '@angular/core';
import { CURRENT_PC } from '../link/pairing/link-storage';
import { isAllowedAddress, pcOrigin } from './address-policy';
import { SCRIPT_ORIGINS } from './script-origins';

/** One known script. */
export interface ScriptEntry {
  loaded: boolean;
  src: string;
}

/** One stylesheet that finished loading. */
export interface StylesheetEntry {
  loaded: boolean;
  href: string;
}

/** Outcome of one script load. `status` "Loaded" with `loaded` false means the load failed. */
export interface ScriptLoadResult {
  script: string;
  loaded: boolean;
  status: string;
}

/** Outcome of a stylesheet request that is answered at once. */
export interface StylesheetLoadResult {
  css: string;
  loaded: boolean;
  status: string;
}

export type LoadResult = ScriptLoadResult | StylesheetLoadResult;

const SCRIPT_ID = 'codejs';
const STYLESHEET_ID = 'idcssexternal';

/** Adds and removes scripts and stylesheets by name; addresses are relative to the web root. */
@Injectable({ providedIn: 'root' })
export class ScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly currentPc = inject(CURRENT_PC);
  private readonly origins = inject(SCRIPT_ORIGINS);

  /** Known scripts by exact name. */
  readonly scripts = new Map<string, ScriptEntry>([
    ['peerjs', { loaded: false, src: 'assets/js/peerjs.min.js' }],
    ['base64', { loaded: false, src: 'assets/js/base64.js' }],
    ['videocall', { loaded: false, src: 'assets/js/videocall.js' }],
    ['funcionesglobales', { loaded: false, src: 'assets/js/funcionesglobales.js' }],
  ]);

  /** Stylesheets that finished loading, by name. */
  readonly css = new Map<string, StylesheetEntry>();

  /** Loads registered scripts all at once; results in the order of the names. */
  load(...names: string[]): Promise<ScriptLoadResult[]> {
    return Promise.all(names.map((name) => this.loadScript(name)));
  }

  /** Loads a registered script, or (given a non-empty `src`) a script from `src` under `name`. */
  loadScript(name: string, src?: string): Promise<ScriptLoadResult> {
    const entry = this.scripts.get(name);
    if (entry?.loaded) {
      return Promise.resolve({ script: name, loaded: true, status: 'Already Loaded' });
    }
    if (!src) {
      if (!entry) {
        return Promise.resolve({ script: name, loaded: false, status: 'no existe' + name });
      }
      return this.appendScript(name, entry.src).then((loaded) => {
        entry.loaded ||= loaded;
        return { script: name, loaded, status: 'Loaded' };
      });
    }
    return this.appendScript(name, src).then((loaded) => {
      if (loaded) {
        this.scripts.set(name, { loaded: true, src });
      }
      return { script: name, loaded, status: 'Loaded' };
    });
  }

  /** Removes a loaded script's element; what the script registered stays. */
  deleteScript(name: string): void {
    const entry = this.scripts.get(name);
    if (entry?.loaded) {
      this.document.getElementById(SCRIPT_ID + name)?.remove();
      entry.loaded = false;
    }
  }

  /** The script registry itself. */
  getScripts(): Map<string, ScriptEntry> {
    return this.scripts;
  }

  /** The whole script registry, whatever the name: callers have always received all entries. */
  getScript(_name?: string): Map<string, ScriptEntry> {
    return this.scripts;
  }

  /** Adds a stylesheet; answers at once only when it is already loaded or refused. */
  addcssexternal(name: string, href?: string): StylesheetLoadResult | undefined {
    if (this.css.get(name)?.loaded) {
      return { css: name, loaded: true, status: 'Already Loaded' };
    }
    if (!href) {
      return undefined;
    }
    if (!this.allowed('Stylesheet', name, href)) {
      return { css: name, loaded: false, status: 'Loaded' };
    }
    const link = this.document.createElement('link');
    link.type = 'text/css';
    link.rel = 'stylesheet';
    link.href = href;
    link.media = 'all';
    link.id = STYLESHEET_ID + name;
    link.addEventListener('load', () => this.css.set(name, { loaded: true, href }), { once: true });
    this.document.head.appendChild(link);
    return undefined;
  }

  /** Removes a loaded stylesheet's element. */
  deletecss(name: string): void {
    const entry = this.css.get(name);
    if (entry?.loaded) {
      this.document.getElementById(STYLESHEET_ID + name)?.remove();
      entry.loaded = false;
    }
  }

  /** Appends a script element; resolves true when it loads, false when it fails or its address is refused. */
  private appendScript(name: string, src: string): Promise<boolean> {
    if (!this.allowed('Script', name, src)) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const element = this.document.createElement('script');
      element.type = 'text/javascript';
      element.src = src;
      element.id = SCRIPT_ID + name;
      element.addEventListener('load', () => resolve(true), { once: true });
      element.addEventListener('error', () => resolve(false), { once: true });
      this.document.head.appendChild(element);
    });
  }

  /** Whether `address` may be loaded; a refusal is logged with its reason. */
  private allowed(kind: string, name: string, address: string): boolean {
    if (isAllowedAddress(address, this.document.baseURI, this.origins)) {
      return true;
    }
    // The page's policy is fixed before any PC is paired, so a PC's origin must be in the build's list.
    const reason = isAllowedAddress(address, this.document.baseURI, [pcOrigin(this.currentPc()) ?? ''])
      ? "it is on the PC's origin, which the build's scriptorigins does not list"
      : 'it is neither in the app folder nor on an allowed origin';
    console.warn(`tavimor: scripts: ${kind} ${name} not loaded from ${address}: ${reason}`);
    return false;
  }
}
