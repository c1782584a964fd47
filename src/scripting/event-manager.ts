import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, Subscription, filter, map } from 'rxjs';
import { DOC_COOKIES } from './doc-cookies';
import { globalTasks } from './global-tasks';
import { readNameList } from './name-list';
import { EventRecord, NormalisedProcess, isSet, readDelay, readProcessList, subscriptionKey } from './process';
import { RaiseLimiter } from './raise-limiter';
import { isRecord } from './record';
import { ScriptLoader, ScriptEntry, StylesheetLoadResult } from './script-loader';
import { createTaskTable, missingTask } from './task-table';

/**
 * Runs named tasks (its own operations or global tasks of page scripts), wires events
 * to actions through processes, and fronts the script and stylesheet loader.
 */
@Injectable({ providedIn: 'root' })
export class EventManager implements OnDestroy {
  private readonly document = inject(DOCUMENT);

  /** The script and stylesheet loader. */
  readonly script = inject(ScriptLoader);
  /** Cookie store used by `setCookie`. */
  readonly docCookies = inject(DOC_COOKIES);
  /** Signal for events that have no named signal of their own. */
  readonly eventGlobalEmitter = new Subject<EventRecord>();
  /** Live process subscriptions by subscription key. */
  readonly suscripciones = new Map<string, Subscription>();

  /** Named signals; the global signal is one of them under its own name. */
  private readonly signals = new Map<string, Subject<EventRecord>>([['eventGlobalEmitter', this.eventGlobalEmitter]]);
  private readonly tasks = createTaskTable(this);
  private readonly raises = new RaiseLimiter();
  /** Delayed runs and removals still waiting; the teardown clears them. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    // The hook tasks run after every connection the link opens; load their script with the app.
    void this.script.loadScript('funcionesglobales');
  }

  ngOnDestroy(): void {
    this.releaseSubscriptions();
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
  }

  // Tasks and logging

  /** Runs a task now; null when no task has the name or a global task fails. */
  runTaskNow(name: unknown, argument?: unknown): unknown {
    const own = this.tasks.get(name as string);
    return own ? own(argument) : this.runGlobalTask(name, argument);
  }

  /** Runs an own operation now; a global task runs once the document is ready, its result dropped. */
  runTask(name: unknown, argument?: unknown): unknown {
    const own = this.tasks.get(name as string);
    if (own) {
      return own(argument);
    }
    this.whenDocumentReady(() => this.runGlobalTask(name, argument));
    return undefined;
  }

  /** Writes the value to the console as one entry. */
  log(value: unknown): void {
    console.log(value);
  }

  /** Writes the error between the two marker lines. */
  logerror(error: unknown): void {
    console.error('------ERROR------');
    console.error(error);
    console.error('----END ERROR----');
  }

  /** Cancels a user-interface event, given itself or in the field `event`; always false. */
  preventDefault(event: unknown): false {
    const inner = isRecord(event) ? event['event'] : undefined;
    const target = inner ? inner : event;
    if (isRecord(target)) {
      target['cancelBubble'] = true;
      target['returnValue'] = false;
      if (typeof target['stopPropagation'] === 'function' && typeof target['preventDefault'] === 'function') {
        (target as unknown as Event).stopPropagation();
        (target as unknown as Event).preventDefault();
      }
    }
    return false;
  }

  // Processes and events

  /** Adds, removes or runs each process of the list, in order. */
  addprocess(list: unknown): void {
    for (const definition of this.getArrayProcess(list)) {
      const { nombre, evento, type, process, activar, condicion, info, delay } = definition;
      if (definition.funcion) {
        this.run(type, process, condicion, {}, info, delay);
      } else {
        this.suscribir(nombre, evento, type, process, activar, condicion, info, delay);
      }
    }
  }

  /** Removes each process's subscription at once; single-run processes are skipped. */
  deleteprocess(list: unknown): void {
    for (const definition of this.getArrayProcess(list)) {
      if (!definition.funcion) {
        this.suscribir(definition.nombre, definition.evento, definition.type, definition.process, false);
      }
    }
  }

  /** The process list as normalised definitions. */
  getArrayProcess(list: unknown): NormalisedProcess[] {
    return readProcessList(list);
  }

  /** Adds (when `activar` is set) or removes, possibly after `delay`, one process subscription. */
  suscribir(
    nombre: unknown,
    evento?: unknown,
    type?: unknown,
    process?: unknown,
    activar?: unknown,
    condicion?: unknown,
    info?: unknown,
    delay?: unknown,
  ): void {
    const key = subscriptionKey({ nombre, evento, type, process });
    if (isSet(activar)) {
      if (this.suscripciones.has(key)) {
        return;
      }
      const signal = this.signals.get(evento as string);
      const source: Observable<unknown> = signal ?? this.eventGlobal(evento, condicion);
      this.suscripciones.set(key, source.subscribe((received) => this.run(type, process, condicion, received, info, delay)));
      return;
    }
    const subscription = this.suscripciones.get(key);
    if (!subscription) {
      return;
    }
    const wait = readDelay(delay);
    if (wait !== undefined) {
      this.later(() => this.suscribir(nombre, evento, type, process, false), wait);
      return;
    }
    subscription.unsubscribe();
    this.suscripciones.delete(key);
  }

  /** Runs one action with the event record, now or after `delay`; `info` is written into the record first. */
  run(type: unknown, process?: unknown, condition?: unknown, eventRecord?: unknown, info?: unknown, delay?: unknown): void {
    if (!isRecord(eventRecord) || !this.validar(condition, eventRecord)) {
      return;
    }
    eventRecord['info'] = info;
    const wait = readDelay(delay);
    if (wait === undefined) {
      this.runprocesss(type, process, eventRecord);
    } else {
      this.later(() => this.runprocesss(type, process, eventRecord), wait);
    }
  }

  /** Carries out one action: "function" runs a task, "event" sends an event, anything else nothing. */
  runprocesss(type: unknown, process?: unknown, eventRecord?: unknown): void {
    if (type === 'function') {
      this.runTask(process, eventRecord);
    } else if (type === 'event') {
      this.sendEvent(process, eventRecord);
    }
  }

  /** Sends an event: tags the payload with the name and emits it on its named signal, else globally. */
  sendEvent(name: unknown, payload?: unknown): void {
    if (!isRecord(payload)) {
      return;
    }
    payload['type'] = name;
    this.next(this.signals.has(name as string) ? name : 'eventGlobalEmitter', payload);
  }

  /**
   * Emits {type, opciones} on the named signal; a name that is no signal emits nothing. An event
   * raised more than 100 times within a second is dropped, with a console line, so processes
   * that raise each other's events end instead of running for ever.
   */
  next(name: unknown, payload?: unknown): void {
    const signal = this.signals.get(name as string);
    if (!signal) {
      return;
    }
    const type = payload === undefined || payload === null ? name : isRecord(payload) ? payload['type'] : undefined;
    if (!this.raises.allow(String(type), Date.now())) {
      console.warn(`tavimor: events: event ${String(type)} dropped: raised more than ${this.raises.limit} times within a second`);
      return;
    }
    signal.next({ type, opciones: payload });
  }

  /** Deliveries of an event: whole records of a named signal, or payloads of that event on the global signal. */
  eventGlobal(name: unknown, condition?: unknown): Observable<unknown> {
    const signal = this.signals.get(name as string);
    if (signal) {
      return signal.pipe(filter((record) => this.validar(condition, record)));
    }
    return this.eventGlobalEmitter.pipe(
      filter((record) => this.validarevento(name, record, condition)),
      map((record) => record.opciones),
    );
  }

  /** Whether the event record carries the event's name. */
  validarevento(name: unknown, record?: unknown, condition?: unknown): boolean {
    return isRecord(record) && record['type'] === name && this.validar(condition, record);
  }

  /** Every condition passes. */
  validar(_condition: unknown, _record?: unknown): boolean {
    return true;
  }

  /** Stores a cookie; nothing without a name and a value. */
  setCookie(name: unknown, value?: unknown): void {
    if (typeof name !== 'string' || name === '' || value === undefined) {
      return;
    }
    this.docCookies.setItem(name, typeof value === 'string' ? value : JSON.stringify(value));
  }

  // Scripts and stylesheets

  /** The script names of a name list. */
  getArrayScripts(list: unknown): unknown[] {
    return readNameList(list);
  }

  /** Loads each named registered script; outcomes are dropped. */
  addscript(list: unknown): void {
    for (const name of this.getArrayScripts(list)) {
      if (typeof name === 'string') {
        this.script.load(name).catch((error: unknown) => this.logerror(error));
      }
    }
  }

  /** Loads a script from a source under a name (a registered one without source); the outcome is dropped. */
  addexternalscript(name: unknown, source?: unknown): void {
    if (typeof name === 'string') {
      const load = typeof source === 'string' ? this.script.loadScript(name, source) : this.script.loadScript(name);
      load.catch((error: unknown) => this.logerror(error));
    }
  }

  /** Removes a loaded script's element. */
  deletescript(name: unknown): void {
    if (typeof name === 'string') {
      this.script.deleteScript(name);
    }
  }

  /** Adds a stylesheet; see `ScriptLoader.addcssexternal`. */
  addcssexternal(name: unknown, address?: unknown): StylesheetLoadResult | undefined {
    return typeof name === 'string' ? this.script.addcssexternal(name, typeof address === 'string' ? address : undefined) : undefined;
  }

  /** Removes a loaded stylesheet's element. */
  deletecss(name: unknown): void {
    if (typeof name === 'string') {
      this.script.deletecss(name);
    }
  }

  /** The script registry. */
  getscripts(): Map<string, ScriptEntry> {
    return this.script.getScripts();
  }

  /** The whole script registry, whatever the name. */
  getscript(name?: unknown): Map<string, ScriptEntry> {
    return this.script.getScript(typeof name === 'string' ? name : undefined);
  }

  private runGlobalTask(name: unknown, argument: unknown): unknown {
    try {
      const task = globalTasks().get(name as string);
      if (typeof task !== 'function') {
        throw missingTask(name);
      }
      return task(argument);
    } catch (error) {
      this.log('function: ' + String(name));
      this.logerror(error);
      return null;
    }
  }

  private later(action: () => void, wait: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, wait);
    this.timers.add(timer);
  }

  private whenDocumentReady(action: () => void): void {
    if (this.document.readyState === 'loading') {
      this.document.addEventListener('DOMContentLoaded', action, { once: true });
    } else {
      action();
    }
  }

  private releaseSubscriptions(): void {
    for (const subscription of this.suscripciones.values()) {
      subscription.unsubscribe();
    }
    this.suscripciones.clear();
  }
}
