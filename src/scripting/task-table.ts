/** A task run by name with one argument. */
export type Task = (argument?: unknown) => unknown;

/** The operations of the event manager that can be run by name. */
export interface TaskOperations {
  setCookie(name: unknown): unknown;
  addprocess(list: unknown): unknown;
  deleteprocess(list: unknown): unknown;
  addscript(list: unknown): unknown;
  addexternalscript(name: unknown): unknown;
  deletescript(name: unknown): unknown;
  addcssexternal(name: unknown): unknown;
  deletecss(name: unknown): unknown;
  getscripts(): unknown;
  getscript(name: unknown): unknown;
  eventGlobal(name: unknown): unknown;
  sendEvent(name: unknown): unknown;
  validarevento(name: unknown): unknown;
  validar(condition: unknown): unknown;
  getArrayProcess(list: unknown): unknown;
  getArrayScripts(list: unknown): unknown;
  run(type: unknown): unknown;
  suscribir(nombre: unknown): unknown;
  runprocesss(type: unknown): unknown;
  next(name: unknown): unknown;
  runTask(name: unknown): unknown;
  runTaskNow(name: unknown): unknown;
  preventDefault(event: unknown): unknown;
  log(value: unknown): unknown;
  logerror(error: unknown): unknown;
}

/**
 * The fixed table of own task names. Each task passes its one argument as the
 * operation's first argument and nothing else; fields are deliberately absent.
 */
export function createTaskTable(operations: TaskOperations): ReadonlyMap<string, Task> {
  const o = operations;
  return new Map<string, Task>([
    ['setCookie', (argument) => o.setCookie(argument)],
    ['addprocess', (argument) => o.addprocess(argument)],
    ['deleteprocess', (argument) => o.deleteprocess(argument)],
    ['addscript', (argument) => o.addscript(argument)],
    ['addexternalscript', (argument) => o.addexternalscript(argument)],
    ['deletescript', (argument) => o.deletescript(argument)],
    ['addcssexternal', (argument) => o.addcssexternal(argument)],
    ['deletecss', (argument) => o.deletecss(argument)],
    ['getscripts', () => o.getscripts()],
    ['getscript', (argument) => o.getscript(argument)],
    ['eventGlobal', (argument) => o.eventGlobal(argument)],
    ['sendEvent', (argument) => o.sendEvent(argument)],
    ['validarevento', (argument) => o.validarevento(argument)],
    ['validar', (argument) => o.validar(argument)],
    ['getArrayProcess', (argument) => o.getArrayProcess(argument)],
    ['getArrayScripts', (argument) => o.getArrayScripts(argument)],
    ['run', (argument) => o.run(argument)],
    ['suscribir', (argument) => o.suscribir(argument)],
    ['runprocesss', (argument) => o.runprocesss(argument)],
    ['next', (argument) => o.next(argument)],
    ['runTask', (argument) => o.runTask(argument)],
    ['runTaskNow', (argument) => o.runTaskNow(argument)],
    ['preventDefault', (argument) => o.preventDefault(argument)],
    ['log', (argument) => o.log(argument)],
    ['logerror', (argument) => o.logerror(argument)],
  ]);
}

/** A failure for a name that neither the table nor the global registry knows. */
export function missingTask(name: unknown): Error {
  return new TypeError(`No task is registered as "${String(name)}"`);
}
