import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { PROOF_TIMEOUT_MS as PROOF_MS } from '../../link/link-proof';
import { MAX_UNPROVEN, UnprovenLimit } from './unproven-limit';

function makeLimit() {
  const clock = new FakeClock();
  const expired: string[] = [];
  const limit = new UnprovenLimit<string>(clock, (connection) => expired.push(connection));
  return { clock, expired, limit };
}

describe('UnprovenLimit', () => {
  it('takes 3 connections per phone id and 20 in all, and room comes back as they are released', () => {
    const { limit } = makeLimit();
    const taken = [1, 2, 3, 4].map((n) => limit.take(`a${n}`, 'stranger'));
    expect(taken).toEqual([true, true, true, false]);
    for (let n = 0; n < MAX_UNPROVEN - 3; n++) expect(limit.take(`p${n}`, `phone${n}`)).toBe(true);
    expect(limit.hasRoom('phone-real')).toBe(false);
    limit.release('a1');
    expect([limit.hasRoom('stranger'), limit.hasRoom('phone-real')]).toEqual([true, true]);
    expect(limit.take('real', 'phone-real')).toBe(true);
    expect(limit.hasRoom('stranger')).toBe(false);
  });

  it('ends each connection not released within 5 s of its offer, once, and frees its place', () => {
    const { clock, expired, limit } = makeLimit();
    limit.take('first', 'phone1');
    clock.advance(2000);
    limit.take('second', 'phone1');
    limit.take('proven', 'phone1');
    limit.release('proven');
    clock.advance(PROOF_MS - 2000);
    expect(expired).toEqual(['first']);
    clock.advance(PROOF_MS);
    expect(expired).toEqual(['first', 'second']);
    expect([limit.holds('second'), clock.pending]).toEqual([false, 0]);
  });

  it('stops every timer when cleared', () => {
    const { clock, expired, limit } = makeLimit();
    limit.take('one', 'phone1');
    limit.clear();
    clock.advance(PROOF_MS);
    expect([expired, limit.hasRoom('phone1')]).toEqual([[], true]);
  });
});
