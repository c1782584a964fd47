/*
 * Runs UnprovenLimit on a clock moved by hand, with plain strings as connections, and checks which
 * ones it takes, evicts and expires. Each test gets its own limit from makeLimit and steers it
 * through the open and enrolled sets, which the limit reads through callbacks. Time stands still
 * unless a test advances the clock, so all offers made between two advances have the same age.
 */
import { describe, expect, it } from 'vitest';
import { PROOF_TIMEOUT_MS as PROOF_MS } from '../../protocol/proof/link-proof';
import { FakeClock } from './fake-clock';
import { MAX_EARLY_TURNOVERS, MAX_UNPROVEN, STALE_MS, UnprovenLimit } from './unproven-limit';

/**
 * The sets are handed over as live lookups, so a test may fill them after the limit exists. An id
 * must join enrolled before its connections are taken, though, because take stores that answer
 * with the connection.
 */
function makeLimit() {
  const clock = new FakeClock();
  const ended = { expired: [] as string[], evicted: [] as string[] };
  const open = new Set<string>();
  /** Phone ids that hold a key. */
  const enrolled = new Set<string>();
  const limit = new UnprovenLimit<string>(
    clock,
    { expired: (connection) => ended.expired.push(connection), evicted: (connection) => ended.evicted.push(connection) },
    (connection) => open.has(connection),
    (phone) => enrolled.has(phone),
  );
  /** Takes `count` connections from each of `phones`, named phone/n; what was taken. */
  const flood = (phones: string[], count: number) =>
    phones.flatMap((phone) => Array.from({ length: count }, (_, n) => `${phone}/${n}`).filter((name) => limit.take(name, phone)));
  return { clock, ended, open, enrolled, limit, flood };
}

/**
 * A later burst needs its own prefix: a name that is still held is answered true without taking
 * another place, which would spoil the counts.
 */
const ids = (count: number, prefix = 'stranger') => Array.from({ length: count }, (_, n) => `${prefix}${n}`);

describe('UnprovenLimit', () => {
  it('takes 3 connections per phone id and 20 in all, and room comes back as they are released', () => {
    const { limit, flood } = makeLimit();
    expect(flood(['stranger'], 3)).toHaveLength(3);
    // One id already holds 3 of the 20 places, so 17 of these 30 get in. The other 13 fail because
    // nothing held is 1 s old yet.
    expect(flood(ids(30), 1)).toHaveLength(MAX_UNPROVEN - 3);
    expect(limit.hasRoom('phone-real')).toBe(false);
    limit.release('stranger/0');
    // Asking for room takes none, so both ids are told yes although only one place of the 20 is
    // free.
    expect([limit.hasRoom('stranger'), limit.hasRoom('phone-real')]).toEqual([true, true]);
    expect(limit.take('real', 'phone-real')).toBe(true);
    // This id holds only 2 places now; it is the total of 20 that turns it away.
    expect(limit.hasRoom('stranger')).toBe(false);
  });

  it('ends each connection not released within 5 s of its offer, once, and frees its place', () => {
    const { clock, ended, limit } = makeLimit();
    limit.take('first', 'phone1');
    clock.advance(2000);
    limit.take('second', 'phone1');
    limit.take('proven', 'phone1');
    limit.release('proven');
    // The clock reaches 5 s, the end for the connection offered at 0; the one offered at 2 s still
    // has until 7 s.
    clock.advance(PROOF_MS - 2000);
    expect(ended.expired).toEqual(['first']);
    clock.advance(PROOF_MS);
    expect(ended.expired).toEqual(['first', 'second']);
    // No pending timer means that release also cancelled the timer of the proven connection.
    expect([clock.pending, limit.hasRoom('phone1')]).toEqual([0, true]);
  });

  it('gives the place of the oldest connection whose channel has not opened for 1 s to a new offer', () => {
    const { clock, ended, open, limit, flood } = makeLimit();
    flood(ids(MAX_UNPROVEN), 1);
    open.add('stranger0/0');
    expect(limit.hasRoom('phone1')).toBe(false);
    clock.advance(STALE_MS);
    // The oldest not open goes; one that opened keeps its place until its 5 s are over.
    expect(limit.take('real', 'phone1')).toBe(true);
    // At exactly 1 s an offer already counts as stale. Number 0 has opened, so number 1 is the
    // oldest that can go.
    expect(ended.evicted).toEqual(['stranger1/0']);
    // Fresh offers take no fresh place.
    expect(flood(ids(20, 'late'), 1)).toHaveLength(MAX_UNPROVEN - 2);
    expect(limit.take('later', 'phone3')).toBe(false);
  });

  it("gives a phone's newest dials its places at once, the oldest not open going first", () => {
    // As the broker hands a PC that registers the offers it held: oldest first, most given up.
    const { ended, open, limit, flood } = makeLimit();
    flood(['phone1'], 3);
    open.add('phone1/0');
    expect(['live1', 'live2'].map((name) => limit.take(name, 'phone1'))).toEqual([true, true]);
    // All these offers have the same time, and a tie goes to the one taken first: phone1/1, then
    // phone1/2, and live1 only after them.
    expect(ended.evicted).toEqual(['phone1/1', 'phone1/2']);
    // One that opened keeps its place; no other phone's is touched.
    expect(limit.take('stranger/0', 'stranger')).toBe(true);
    expect(limit.take('live3', 'phone1')).toBe(true);
    expect(ended.evicted).toEqual(['phone1/1', 'phone1/2', 'live1']);
  });

  it('turns places over early at most 20 times a second in all, so a flood under one id makes no more peer connections', () => {
    const { clock, ended, limit, flood } = makeLimit();
    // Of 33 offers, 3 fill the free places and 20 replace earlier ones, which spends the budget;
    // the last 10 are refused.
    expect(flood(['flood'], 3 + MAX_EARLY_TURNOVERS + 10)).toHaveLength(3 + MAX_EARLY_TURNOVERS);
    expect(limit.hasRoom('phone1')).toBe(true);
    flood(['phone1'], 3);
    // The budget is shared by all ids, so phone1 cannot replace its own fresh dials either until
    // they are 1 s old.
    expect(limit.take('live', 'phone1')).toBe(false);
    clock.advance(STALE_MS);
    // The 1 s rule holds meanwhile, and the budget is back.
    expect(limit.take('live', 'phone1')).toBe(true);
    expect(flood(['again'], 3 + MAX_EARLY_TURNOVERS + 1)).toHaveLength(3 + MAX_EARLY_TURNOVERS);
    // 20 early turnovers in each burst and the one stale dial between them make 41.
    expect(ended.evicted).toHaveLength(2 * MAX_EARLY_TURNOVERS + 1);
  });

  it('gives each id that holds a key 3 places of its own, which no flood of strangers takes or frees', () => {
    const { clock, ended, open, enrolled, limit, flood } = makeLimit();
    enrolled.add('phone1').add('phone2');
    const strangers = flood(ids(MAX_UNPROVEN + 10), 1);
    strangers.forEach((connection) => open.add(connection));
    expect(strangers).toHaveLength(MAX_UNPROVEN);
    // These 6 come on top of the 20 strangers, since an enrolled id is bound only by its own 3
    // places.
    expect(flood(['phone1', 'phone2'], 3)).toEqual(['phone1/0', 'phone1/1', 'phone1/2', 'phone2/0', 'phone2/1', 'phone2/2']);
    // The enrolled phones' dials, stale or not, are never the strangers' room.
    clock.advance(STALE_MS);
    // Every stranger has opened and enrolled dials are not considered for eviction here, so no
    // place can be won.
    expect(flood(ids(5, 'late'), 1)).toEqual([]);
    limit.release(strangers[0]);
    expect(flood(ids(2, 'late'), 1)).toEqual(['late0/0']);
    expect(ended.evicted).toEqual([]);
  });

  it('stops every timer when cleared', () => {
    const { clock, ended, limit } = makeLimit();
    limit.take('one', 'phone1');
    limit.clear();
    clock.advance(PROOF_MS);
    expect([ended.expired, limit.hasRoom('phone1')]).toEqual([[], true]);
  });
});
