import type { Arrival } from './arrival';
import { summarisePayload, type ArrivalSummary } from './arrival-summary';

/** Arrivals of one run: every one kept, the newest few summarised for display, counts by kind. */
export class ArrivalLog {
  /** Every arrival, oldest first, repeats included. */
  readonly received: Arrival[] = [];
  private readonly seenIds = new Set<string>();
  private readonly typeCounts = new Map<string, number>();
  private repeatCount = 0;
  private newest: readonly ArrivalSummary[] = [];

  /** @param shown how many of the newest arrivals are kept summarised. */
  constructor(private readonly shown = 200) {}

  /** Records an arrival and returns its summary. */
  add(arrival: Arrival): ArrivalSummary {
    this.received.push(arrival);
    const repeat = this.seenIds.has(arrival.id);
    this.seenIds.add(arrival.id);
    if (repeat) {
      this.repeatCount++;
    }
    this.typeCounts.set(arrival.type, (this.typeCounts.get(arrival.type) ?? 0) + 1);
    const summary: ArrivalSummary = {
      number: this.received.length,
      id: arrival.id,
      type: arrival.type,
      at: arrival.at,
      repeat,
      items: summarisePayload(arrival.type, arrival.data),
    };
    this.newest = [summary, ...this.newest.slice(0, this.shown - 1)];
    return summary;
  }

  /** The newest summaries, newest first. */
  get recent(): readonly ArrivalSummary[] {
    return this.newest;
  }

  /** How many arrivals repeated an id already seen. */
  get repeats(): number {
    return this.repeatCount;
  }

  /** Arrivals per kind, in the order the kinds first arrived. */
  get counts(): { type: string; count: number }[] {
    return [...this.typeCounts].map(([type, count]) => ({ type, count }));
  }
}
