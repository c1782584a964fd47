/*
 * Checks how the phone's id is chosen from device details, and how the id and token made at random
 * are kept. Both functions take storage and the random source as arguments, so a map and a
 * counting mock show what was stored and whether a new value was made.
 */
import type { DeviceInfo } from '../../bridge/native-bridge';
import { phoneId, phoneToken, STORED_ID_KEY, STORED_TOKEN_KEY } from './phone-id';

/**
 * A separate copy of the accepted form, so loosening the module's own pattern does not loosen this
 * check.
 */
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;
const UUID = '9f2c1a7be04d3c55';

/** A storage map, and a random source that counts its calls. */
function makeStorage(stored?: string) {
  // Only `undefined` leaves the map without an entry; an empty string would be stored as a kept
  // value.
  const items = new Map<string, string>(stored === undefined ? [] : [[STORED_ID_KEY, stored]]);
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  const random = vi.fn(() => 'made0once0000001');
  return { items, storage, random };
}

describe('phoneId', () => {
  // The replacement runs over the joined text: "moto g(7) play.-ZY22" has the runs " ", "(", ") "
  // and ".-", each becoming one "-". "..-()" is a single run, so it shrinks to "-", is trimmed to
  // nothing and falls through to the random id.
  it.each<[string, DeviceInfo | undefined, string]>([
    ['model and serial', { model: 'SM-G960F', serial: 'R58M12AB', uuid: UUID }, 'SM-G960F-R58M12AB'],
    ['a valid id with a space and underscore', { model: 'Pixel 7', serial: 'AB_12' }, 'Pixel 7-AB_12'],
    ['serial "unknown", as current Android gives it', { model: 'Pixel 7', serial: 'unknown', uuid: UUID }, `Pixel 7-${UUID}`],
    ['serial "UNKNOWN"', { model: 'Pixel 7', serial: 'UNKNOWN', uuid: UUID }, `Pixel 7-${UUID}`],
    ['an empty serial', { model: 'Pixel 7', serial: '', uuid: UUID }, `Pixel 7-${UUID}`],
    ['no model, a uuid', { model: '', serial: 'R58M12AB', uuid: UUID }, UUID],
    ['a model with a period', { model: 'moto g(7) play.', serial: 'ZY22' }, 'moto-g-7-play-ZY22'],
    ['a uuid with a model of the wrong form', { model: 'moto g(7)', serial: 'unknown', uuid: 'a1b2-c3' }, 'moto-g-7-a1b2-c3'],
    ['a serial with a leading separator run', { model: 'Nokia', serial: '(beta) 3' }, 'Nokia-beta-3'],
    ['non-ASCII letters', { model: 'Téléphone', serial: '1' }, 'T-l-phone-1'],
    ['no device facility', undefined, 'made0once0000001'],
    ['no serial and no uuid', { model: 'Pixel 7', serial: null }, 'made0once0000001'],
    ['serial and uuid both "unknown"', { model: 'Pixel 7', serial: 'unknown', uuid: 'Unknown' }, 'made0once0000001'],
    ['nothing left after normalising', { model: '..', serial: '()' }, 'made0once0000001'],
  ])('%s', (_, device, expected) => {
    // Storage starts empty, so a case that reaches the fallback has to use the random value.
    const { storage, random } = makeStorage();
    const id = phoneId(device, storage, random);
    expect(id).toBe(expected);
    expect(id).toMatch(PEER_ID);
  });

  describe('without serial or uuid', () => {
    const device = { model: 'Pixel 7', serial: 'unknown' };

    it('makes a random id once and keeps it for later starts', () => {
      const { items, storage, random } = makeStorage();
      const first = phoneId(device, storage, random);
      // Reads back what the first call stored, hence the single call of `random`.
      const again = phoneId(device, storage, random);
      expect(again).toBe(first);
      expect(random).toHaveBeenCalledTimes(1);
      expect(items.get(STORED_ID_KEY)).toBe(first);
    });

    // "bad.id" fails the form because of its period, so it is overwritten in storage too, not just
    // passed over.
    it.each([['a kept id', 'kept0id000000001', 'kept0id000000001'], ['a kept id of the wrong form', 'bad.id', 'made0once0000001']])(
      'with %s',
      (_, stored, expected) => {
        const { items, storage, random } = makeStorage(stored);
        expect(phoneId(device, storage, random)).toBe(expected);
        expect(items.get(STORED_ID_KEY)).toBe(expected);
      },
    );
  });

  it('never uses the stored id for a phone that has a serial or uuid', () => {
    const { storage, random } = makeStorage('kept0id000000001');
    // "unknown" counts as no serial, so model and uuid give "A-U1" and the lookup of the kept id
    // is never reached.
    expect(phoneId({ model: 'A', serial: 'unknown', uuid: 'U1' }, storage, random)).toBe('A-U1');
    expect(random).not.toHaveBeenCalled();
  });
});

describe('phoneToken', () => {
  it.each([
    ['nothing kept', undefined, 'made0once0000001'],
    ['a kept token', 'kept0token000001', 'kept0token000001'],
    ['a kept token of the wrong form', 'a&b=c', 'made0once0000001'],
    ['an empty kept token', '', 'made0once0000001'],
  ])('with %s', (_, stored, expected) => {
    // The empty token case needs a real entry here: it is not null, but it fails the form, which
    // asks for at least one character.
    const items = new Map<string, string>(stored === undefined ? [] : [[STORED_TOKEN_KEY, stored]]);
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    const random = vi.fn(() => 'made0once0000001');
    // The calls run left to right on the same storage, so the second must return what the first
    // kept or made.
    expect([phoneToken(storage, random), phoneToken(storage, random)]).toEqual([expected, expected]);
    expect(random).toHaveBeenCalledTimes(expected === 'made0once0000001' ? 1 : 0);
    // The token has its own key; making one must not leave an id behind.
    expect([items.get(STORED_TOKEN_KEY), items.has(STORED_ID_KEY)]).toEqual([expected, false]);
  });
});
