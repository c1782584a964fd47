/*
 * Checks the three readers that stand between outside process definitions and the event manager.
 * Malformed input must never throw: a bad list reads as empty, a bad flag as false and a bad delay
 * as a wait of 0.
 */
import { readDelay, readProcessList, subscriptionKey } from './process';

describe('readProcessList', () => {
  const definition = { nombre: 'n', evento: 'e', type: 'function', process: 'p' };
  const cases: [string, unknown, object[]][] = [
    ['a list', [definition], [definition]],
    ['one definition', definition, [definition]],
    ['JSON text of a list', JSON.stringify([definition, definition]), [definition, definition]],
    ['JSON text of one definition', JSON.stringify(definition), [definition]],
    ['JSON text of an empty list', '[]', []],
    ['an empty text', '', []],
    ['text that is not JSON', '{nombre:', []],
    ['nothing', undefined, []],
    ['null', null, []],
    ['JSON null', 'null', []],
    ['zero', 0, []],
    ['false', false, []],
    ['entries that are not records', [1, 'x', null, definition], [definition]],
  ];
  // The reader writes into the shared definition object, so later rows see it with both flags
  // already false. The expected copies set the same values, which keeps the rows independent of
  // order.
  it.each(cases)('reads %s', (_label, list, expected) => {
    expect(readProcessList(list)).toEqual(expected.map((entry) => ({ ...entry, activar: false, funcion: false })));
  });

  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [1, false],
    [false, false],
    [undefined, false],
    [null, false],
  ])('counts activar/funcion %j as %s, in place', (value, expected) => {
    const entry: Record<string, unknown> = { activar: value, funcion: value };
    const [read] = readProcessList(entry);
    expect(read).toBe(entry);
    expect(entry).toEqual({ activar: expected, funcion: expected });
  });
});

describe('readDelay', () => {
  // The number 0 means no delay, while the text '0' is a delay of 0 ms, which still goes through a
  // timer. '12px' converts to NaN and so also waits 0.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, undefined],
    [false, undefined],
    ['', undefined],
    [NaN, undefined],
    [500, 500],
    ['500', 500],
    [' 250 ', 250],
    ['0', 0],
    ['abc', 0],
    ['12px', 0],
    ['   ', 0],
    [-20, 0],
    ['-20', 0],
    [true, 0],
    [{}, 0],
    [Infinity, 0],
  ])('reads %j as %j', (delay, expected) => {
    expect(readDelay(delay)).toBe(expected);
  });
});

describe('subscriptionKey', () => {
  // 'ab' + 'c' and 'a' + 'bc' both give 'abc', so suscribir treats the two as one subscription.
  // info takes no part in the key.
  it('joins the four fields so that different splits share a key', () => {
    const a = subscriptionKey({ nombre: 'ab', evento: 'c', type: 'function', process: 'p' });
    const b = subscriptionKey({ nombre: 'a', evento: 'bc', type: 'function', process: 'p', info: 'other' });
    expect(a).toBe('abcfunctionp');
    expect(b).toBe(a);
  });

  it('gives absent and null fields the same empty text', () => {
    expect(subscriptionKey({ nombre: 'n', evento: null })).toBe(subscriptionKey({ nombre: 'n' }));
    expect(subscriptionKey({})).toBe('');
  });
});
