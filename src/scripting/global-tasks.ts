/** A task that a page script registers: one argument, any result. */
export type GlobalTask = (argument?: unknown) => unknown;

declare global {
  /**
   * Global task registry shared with page scripts: exact task name to task.
   * A script registers with `(window.tareasglobales = window.tareasglobales || new Map()).set(name, fn)`.
   */
  var tareasglobales: Map<string, GlobalTask> | undefined;
}

/** The global task registry, created empty when no script has made it yet. */
export function globalTasks(): Map<string, GlobalTask> {
  if (!(globalThis.tareasglobales instanceof Map)) {
    globalThis.tareasglobales = new Map();
  }
  return globalThis.tareasglobales;
}
