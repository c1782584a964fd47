/*
 * Checks the cue against a Map-backed storage and a list of requested vibration lengths, so a test
 * can compare what was stored with what was vibrated.
 */
import { CaptureCue, CUE_KEY, CUE_MS } from './capture-cue';

function makeCue(stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored));
  // A key never set gives null rather than undefined; null differs from 'false', which is why an
  // untouched switch counts as on.
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  const vibrations: number[] = [];
  return { cue: new CaptureCue(storage, (ms) => vibrations.push(ms)), items, vibrations };
}

describe('CaptureCue', () => {
  it.each<[string, Record<string, string>, number[]]>([
    ['on by default', {}, [CUE_MS]],
    ['off once switched off', { [CUE_KEY]: 'false' }, []],
    ['on for any other stored value', { [CUE_KEY]: 'no' }, [CUE_MS]],
  ])('vibrates per capture: %s', (_, stored, vibrations) => {
    const t = makeCue(stored);
    t.cue.cue();
    expect(t.vibrations).toEqual(vibrations);
  });

  it('keeps the switch in storage', () => {
    const t = makeCue();
    t.cue.on = false;
    expect([t.items.get(CUE_KEY), t.cue.on]).toEqual(['false', false]);
    t.cue.on = true;
    t.cue.cue();
    expect([t.items.get(CUE_KEY), t.vibrations]).toEqual(['true', [CUE_MS]]);
  });
});
