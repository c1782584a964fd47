/*
 * Checks the task table against a hand-written list of names, first by its keys, then by running
 * each task and recording which operation it reached.
 */
import { TaskOperations, createTaskTable } from './task-table';

const NAMES = [
  'setCookie', 'addprocess', 'deleteprocess', 'addscript', 'addexternalscript', 'deletescript',
  'addcssexternal', 'deletecss', 'getscripts', 'getscript', 'eventGlobal', 'sendEvent',
  'validarevento', 'validar', 'getArrayProcess', 'getArrayScripts', 'run', 'suscribir',
  'runprocesss', 'next', 'runTask', 'runTaskNow', 'preventDefault', 'log', 'logerror',
];

describe('createTaskTable', () => {
  it('holds exactly the 25 task names', () => {
    // An empty object is enough here, because building the table only creates closures; an
    // operation is looked up when its task runs.
    const table = createTaskTable({} as TaskOperations);
    expect([...table.keys()].sort()).toEqual([...NAMES].sort());
    expect(table.size).toBe(25);
  });

  it('wires each name to the operation of that name, with the argument as its only argument', () => {
    const calls: [string, unknown[]][] = [];
    // Answers every property with a recorder, so a task wired to the wrong operation shows up in
    // both the result and the recorded name.
    const operations = new Proxy({} as TaskOperations, {
      get: (_target, property) => (...args: unknown[]) => {
        calls.push([String(property), args]);
        return `result of ${String(property)}`;
      },
    });
    const table = createTaskTable(operations);
    const argument = { function: 'x' };
    for (const name of NAMES) {
      calls.length = 0;
      expect(table.get(name)!(argument)).toBe(`result of ${name}`);
      expect(calls).toEqual([[name, name === 'getscripts' ? [] : [argument]]]);
    }
  });
});
