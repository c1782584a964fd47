/*
 * Tests the pairing keys over a Map that plays local storage. A second PhoneKeys on the same
 * storage acts as a page reload, so what it returns must have been written, not just remembered.
 * Failing writes are simulated by replacing setItem alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhoneKeys } from './phone-keys';

/**
 * Without an argument the record is absent, which PhoneKeys treats differently from a text it
 * cannot read.
 */
function makeStorage(kept?: string) {
  const map = new Map<string, string>(kept === undefined ? [] : [['trust', kept]]);
  return { map, storage: { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) } };
}

describe('PhoneKeys', () => {
  // With nothing stored, the setting is the opposite of `upgraded`. The last two records are
  // present but unusable, one for a secret that is no string and one for failing to parse, so they
  // give true although `upgraded` is true.
  it.each([
    ['a new identity', undefined, false, true],
    ['an identity from before keyed pairing', undefined, true, false],
    ['a damaged record', '{"secret":1}', true, true],
    ['a record that is no JSON', 'nope', true, true],
  ])('starts verified-only or not: %s', (_, kept, upgraded, verifiedOnly) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(new PhoneKeys(makeStorage(kept).storage, 'trust', upgraded).verifiedOnly).toBe(verifiedOnly);
    vi.restoreAllMocks();
  });

  it('keeps the secret, the setting and each key across a reload; a rotation keeps the keys', () => {
    const { storage } = makeStorage();
    const keys = new PhoneKeys(storage, 'trust', true);
    expect(keys.secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    keys.keep('phone1', 'k1');
    keys.verifiedOnly = true;
    const before = keys.secret;
    keys.rotate();
    // With `upgraded` true an empty storage would give verifiedOnly false, so the true expected
    // below must come from the stored record.
    const again = new PhoneKeys(storage, 'trust', true);
    expect(again.secret).not.toBe(before);
    expect([again.secret, again.verifiedOnly, again.keyOf('phone1')]).toEqual([keys.secret, true, 'k1']);
  });

  it('reports a key that storage refused, and keeps the key the phone had', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, storage } = makeStorage();
    const keys = new PhoneKeys(storage, 'trust', false);
    keys.keep('phone1', 'k1');
    // Reads still reach the shared map and find k1; only writes throw.
    const full = {
      ...storage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    // The constructor saves too, so this line already meets the refusal, logs it and carries on.
    const refusing = new PhoneKeys(full, 'trust', false);
    expect([refusing.keep('phone1', 'k2'), refusing.keep('phone2', 'k3')]).toEqual([false, false]);
    // phone1 falls back to k1 and phone2, which had no key, to null. The stored text holds keys as
    // pairs, since JSON cannot carry a Map.
    expect([refusing.keyOf('phone1'), refusing.keyOf('phone2'), JSON.parse(map.get('trust')!).keys]).toEqual(['k1', null, [['phone1', 'k1']]]);
    vi.restoreAllMocks();
  });

  it("forgets a phone's key for good, and knows no key by an inherited name", () => {
    const { storage } = makeStorage();
    const keys = new PhoneKeys(storage, 'trust', false);
    keys.keep('phone1', 'k1');
    keys.forget('phone1');
    // The new instance shows the removal reached storage. The other two names exist on any plain
    // object, but a Map lookup does not find them.
    expect([new PhoneKeys(storage, 'trust', false).keyOf('phone1'), keys.keyOf('toString'), keys.keyOf('__proto__')]).toEqual([null, null, null]);
  });
});
