/*
 * Checks how phone names are loaded from storage, changed and turned into labels. Each test hands
 * PhoneNames a small in-memory storage holding the saved JSON.
 */
import { NAME_LIMIT, PHONE_NAMES_KEY, PhoneNames, shortId } from './phone-names';

/**
 * Passing null means nothing was ever saved. `items` is exposed so a test can inspect the stored
 * text itself.
 */
function storage(saved: string | null) {
  const items = new Map(saved === null ? [] : [[PHONE_NAMES_KEY, saved]]);
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
}

describe('PhoneNames', () => {
  // Broken JSON and non-objects give no names, while a non-text value loses only its own entry:
  // "p1" survives beside the bad "p2".
  it.each([
    ['not JSON', '{', null],
    ['not a record', '"Caja"', null],
    ['a name that is no text', '{"p1": 7}', null],
    ['a name', '{"p1": "Caja 1", "p2": 7}', 'Caja 1'],
  ])('reads kept names: %s', (_, saved, name) => {
    expect(new PhoneNames(storage(saved)).given('p1')).toBe(name);
  });

  it('keeps a name made readable and cut short, and forgets it when emptied', () => {
    const kept = storage(null);
    const names = new PhoneNames(kept);
    names.rename('p1', `  \u202ECaja\u0007 ${'x'.repeat(60)}`);
    // "Caja", the replacement character and the space take 6 of the 40 characters, leaving room
    // for 34 x's.
    expect(names.given('p1')).toBe(`Caja\uFFFD ${'x'.repeat(NAME_LIMIT - 6)}`);
    // A second instance over the same storage proves the name was saved.
    expect(new PhoneNames(kept).given('p1')).toBe(names.given('p1'));
    names.rename('p1', '   ');
    expect([names.given('p1'), kept.items.get(PHONE_NAMES_KEY)]).toEqual([null, '{}']);
  });

  it('calls a phone by its given name, else its model, else "Teléfono" and its short id', () => {
    const names = new PhoneNames(storage('{"Moto-R58M2": "Caja 1"}'));
    expect(names.label('Moto-R58M2', 'Moto')).toEqual({ name: 'Caja 1', short: 'R58M2', anonymous: false });
    // The id spells the model with a hyphen, so no prefix is dropped; the last six characters are
    // taken from the whole id.
    expect(names.label('Galaxy-A52-0c9f3e77aa', 'Galaxy A52')).toEqual({ name: 'Galaxy A52', short: '3e77aa', anonymous: false });
    expect(names.label('ao5q1xnni8u69m5y', null)).toEqual({ name: 'Teléfono u69m5y', short: 'u69m5y', anonymous: true });
  });

  it('shortens an id to the end of what follows the model, readably', () => {
    expect([shortId('Moto G-UNO', 'Moto G'), shortId('Moto-G-R58M2ABC', 'Moto G'), shortId('p\u202E3', null)]).toEqual(['UNO', '8M2ABC', 'p3']);
  });
});
