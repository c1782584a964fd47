import type { Clock } from '../common/clock';
import type { HistoryEntry } from './history-store';
import { startOfDay } from './lib/local-time';

/** Codes kept today (since local midnight), per phone. */
export class CodesToday {
  private day: number;
  private counts = new Map<string, number>();

  constructor(private readonly clock: Clock) {
    this.day = startOfDay(clock.now());
  }

  /** When today began: codes kept from then on count. */
  get since(): number {
    this.roll();
    return this.day;
  }

  /** Counts the codes among kept entries that arrived today. */
  take(entries: readonly Pick<HistoryEntry, 'at' | 'phone' | 'kind'>[]): void {
    this.roll();
    for (const { at, phone, kind } of entries) {
      if (kind === 'code' && at >= this.day) this.counts.set(phone, (this.counts.get(phone) ?? 0) + 1);
    }
  }

  /** Today's codes per phone; a new day starts from none. */
  byPhone(): ReadonlyMap<string, number> {
    this.roll();
    return new Map(this.counts);
  }

  clear(): void {
    this.counts = new Map();
  }

  private roll(): void {
    const today = startOfDay(this.clock.now());
    if (today === this.day) return;
    this.day = today;
    this.counts = new Map();
  }
}
