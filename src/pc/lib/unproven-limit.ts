import { PROOF_TIMEOUT_MS } from '../../link/link-proof';
import type { Clock } from './clock';

/** Connections let in at once before they have proven themselves... */
export const MAX_UNPROVEN = 20;
/** ...and of those, at most this many from one phone id. */
export const MAX_UNPROVEN_PER_PHONE = 3;

/**
 * Bounds what strangers can hold: at most 20 connections waiting for their proof, 3 per phone id,
 * each given 5 s. An offer beyond the bounds is dropped before a peer connection is made for it.
 */
export class UnprovenLimit<T> {
  private readonly waiting = new Map<T, { phone: string; timer: unknown }>();

  constructor(
    private readonly clock: Clock,
    /** Called once for a connection whose time ran out; it is no longer counted. */
    private readonly expired: (connection: T) => void,
  ) {}

  /** Whether one more connection from `phone` would be taken. */
  hasRoom(phone: string): boolean {
    if (this.waiting.size >= MAX_UNPROVEN) return false;
    let fromPhone = 0;
    for (const each of this.waiting.values()) if (each.phone === phone) fromPhone++;
    return fromPhone < MAX_UNPROVEN_PER_PHONE;
  }

  /** Counts a new connection and starts its time; false (and not counted) when there is no room. */
  take(connection: T, phone: string): boolean {
    if (this.waiting.has(connection)) return true;
    if (!this.hasRoom(phone)) return false;
    const timer = this.clock.setTimeout(() => {
      this.waiting.delete(connection);
      this.expired(connection);
    }, PROOF_TIMEOUT_MS);
    this.waiting.set(connection, { phone, timer });
    return true;
  }

  /** The connection proved itself, was let in unproven, or ended: it no longer counts. */
  release(connection: T): void {
    const entry = this.waiting.get(connection);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.waiting.delete(connection);
  }

  /** Whether the connection is still waiting for its proof. */
  holds(connection: T): boolean {
    return this.waiting.has(connection);
  }

  /** Stops every timer and forgets every connection. */
  clear(): void {
    for (const { timer } of this.waiting.values()) this.clock.clearTimeout(timer);
    this.waiting.clear();
  }
}
