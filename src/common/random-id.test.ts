import { randomId, type RandomFill } from './random-id';

/** A fill that hands out `values` in order, over as many calls as it takes. */
function scripted(values: number[]): RandomFill {
  let next = 0;
  return (bytes) => bytes.map(() => values[next++ % values.length]);
}

describe('randomId', () => {
  it('gives 16 base-36 digits that differ at every position', () => {
    const ids = Array.from({ length: 500 }, () => randomId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{16}$/);
    // A padded or fixed tail would show as a position with only a few digits seen.
    for (let position = 0; position < 16; position++) {
      expect(new Set(ids.map((id) => id[position])).size).toBeGreaterThan(30);
    }
  });

  it('maps each byte to one digit and skips the bytes that would bias the low digits', () => {
    expect(randomId(scripted([0, 35, 36, 251, 252, 255]))).toBe('0z0z'.repeat(4));
  });

  it('draws again when a whole fill was skipped', () => {
    let calls = 0;
    const fill: RandomFill = (bytes) => bytes.fill(calls++ === 0 ? 255 : 71);
    expect(randomId(fill)).toBe('z'.repeat(16));
    expect(calls).toBe(2);
  });
});
