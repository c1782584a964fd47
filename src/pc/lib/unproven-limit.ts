import { PROOF_TIMEOUT_MS } from '../../protocol/proof/link-proof';
import type { Clock } from '../../common/clock';

/** Connections from ids without a key let in at once before they have proven themselves... */
export const MAX_UNPROVEN = 20;
/** ...and at most this many from one phone id, whether it holds a key or not. */
export const MAX_UNPROVEN_PER_PHONE = 3;
/** A held connection whose channel has not opened this long after its offer gives its place to a new one. */
export const STALE_MS = 1000;
/** A phone's newer offers take its places sooner than `STALE_MS` at most this often per `STALE_MS`, in all. */
export const MAX_EARLY_TURNOVERS = MAX_UNPROVEN;

interface Held {
  phone: string;
  /** The id held a key when the connection came: it waits in its own places. */
  enrolled: boolean;
  at: number;
  timer: unknown;
}

/** What the limit reports of the connections it ends. */
export interface UnprovenLimitListener<T> {
  /** Not released within 5 s of its offer; it is no longer counted. */
  expired(connection: T): void;
  /** Its channel never opened and its place went to a newer offer; it is no longer counted. */
  evicted(connection: T): void;
}

/**
 * Bounds what strangers can hold: at most 20 connections waiting for their proof, 3 per phone id,
 * each given 5 s. An id that holds a key waits in 3 places of its own, outside the 20, so
 * strangers cannot take an enrolled phone's place (there are no more such ids than phones
 * enrolled). When a bound is reached, a connection whose channel has not opened within 1 s
 * (an offer no WebRTC stands behind, or a phone's dial given up) makes way for the new offer, so
 * a flood of bare offers cannot keep a real phone out; failing that, the offer is dropped before
 * a peer connection is made for it.
 *
 * A phone dials once at a time, so its newer offer means it gave up its older ones: one that finds
 * the phone's 3 places taken takes the place of the phone's oldest not yet open at once. That is
 * how a phone's live dial gets in when the PC registers and the broker hands over, oldest first in
 * one burst, every offer it held for the PC while it was away, most of them given up. At most
 * `MAX_EARLY_TURNOVERS` places a second turn over that way, so a flood under one id makes peer
 * connections no faster than the 1 s rule lets the 20 places turn over.
 */
export class UnprovenLimit<T> {
  private readonly held = new Map<T, Held>();
  /** When each place taken over before its `STALE_MS` was, within the last `STALE_MS`. */
  private earlyTurnovers: number[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly listener: UnprovenLimitListener<T>,
    /** Whether the connection's channel has opened. */
    private readonly opened: (connection: T) => boolean,
    /** Whether the phone id holds a key. */
    private readonly enrolled: (phone: string) => boolean,
  ) {}

  /** Whether one more connection from `phone` would be taken. */
  hasRoom(phone: string): boolean {
    return this.makeRoom(phone) !== undefined;
  }

  /** Counts a new connection and starts its time; false (and not counted) when there is no room. */
  take(connection: T, phone: string): boolean {
    if (this.held.has(connection)) return true;
    const victim = this.makeRoom(phone);
    if (victim === undefined) return false;
    if (victim !== null) {
      if (this.held.get(victim)!.at > this.clock.now() - STALE_MS) this.earlyTurnovers.push(this.clock.now());
      this.release(victim);
      this.listener.evicted(victim);
    }
    const timer = this.clock.setTimeout(() => {
      this.held.delete(connection);
      this.listener.expired(connection);
    }, PROOF_TIMEOUT_MS);
    this.held.set(connection, { phone, enrolled: this.enrolled(phone), at: this.clock.now(), timer });
    return true;
  }

  /** The connection proved itself, was let in unproven, or ended: it no longer counts. */
  release(connection: T): void {
    const entry = this.held.get(connection);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.held.delete(connection);
  }

  /** Stops every timer and forgets every connection. */
  clear(): void {
    for (const { timer } of this.held.values()) this.clock.clearTimeout(timer);
    this.held.clear();
  }

  /** Null when there is room; else the connection to end for it; undefined when there is none. */
  private makeRoom(phone: string): T | null | undefined {
    const held = [...this.held.values()];
    if (held.filter((each) => each.phone === phone).length >= MAX_UNPROVEN_PER_PHONE) {
      return this.stalest((each) => each.phone === phone, this.earlyTurnoverLeft());
    }
    if (this.enrolled(phone)) return null;
    const strangers = held.filter((each) => !each.enrolled).length;
    return strangers >= MAX_UNPROVEN ? this.stalest((each) => !each.enrolled, false) : null;
  }

  /** Whether a place may still turn over before its `STALE_MS` this second. */
  private earlyTurnoverLeft(): boolean {
    const since = this.clock.now() - STALE_MS;
    this.earlyTurnovers = this.earlyTurnovers.filter((at) => at > since);
    return this.earlyTurnovers.length < MAX_EARLY_TURNOVERS;
  }

  /** The oldest held connection `among` those given whose channel has not opened, for 1 s unless `anyAge`. */
  private stalest(among: (entry: Held) => boolean, anyAge: boolean): T | undefined {
    const before = anyAge ? Number.POSITIVE_INFINITY : this.clock.now() - STALE_MS;
    let found: { connection: T; at: number } | undefined;
    for (const [connection, entry] of this.held) {
      if (!among(entry) || entry.at > before || this.opened(connection)) continue;
      if (!found || entry.at < found.at) found = { connection, at: entry.at };
    }
    return found?.connection;
  }
}
