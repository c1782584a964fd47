import type { ConsoleHistory } from './console-history';
import type { HistoryEntry, StoredEntry } from './history-store';
import type { Arrival, Clock } from './lib';

/** How long arrivals gather before they are kept and drawn together. */
export const BATCH_MS = 50;
/** Most arrivals kept in one batch: one store transaction and one redraw each. */
export const BATCH_SIZE = 500;

/** What the intake needs around it. */
export interface IntakeSeams {
  /** The history entry for an arrival; null for one not kept (it is still marked handled). */
  entry(arrival: Arrival): Promise<HistoryEntry | null>;
  history: Pick<ConsoleHistory, 'add'>;
  /** Tells the station the arrival is kept, so a reload does not hand it over again. */
  handled(arrival: Arrival): Promise<void>;
  clock: Clock;
  /** A batch has been kept: `stored` are the entries that were new. */
  kept(stored: readonly StoredEntry[]): void;
}

/**
 * Gathers arrivals and refusals and keeps them in the history in batches. An arrival is marked handled
 * only once its entry is stored: if the page dies before, the station hands it over again, and the
 * history, which skips a message it already has, shows it once.
 */
export class ArrivalIntake {
  private waiting: (Arrival | HistoryEntry)[] = [];
  private timer: unknown = null;
  private busy = false;
  private stopped = false;

  constructor(private readonly seams: IntakeSeams) {}

  /** Takes an arrival from the station. */
  arrival(arrival: Arrival): void {
    this.queue(arrival);
  }

  /** Takes an entry made here (a refusal). */
  entry(entry: HistoryEntry): void {
    this.queue(entry);
  }

  /** Drops what waits; nothing more is kept. */
  stop(): void {
    this.stopped = true;
    this.waiting = [];
    if (this.timer !== null) this.seams.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private queue(item: Arrival | HistoryEntry): void {
    if (this.stopped) return;
    this.waiting.push(item);
    this.plan();
  }

  private plan(): void {
    if (this.timer !== null || this.busy || this.waiting.length === 0) return;
    // A full batch waiting goes at once: the wait is for gathering, and a backlog has gathered.
    const delay = this.waiting.length >= BATCH_SIZE ? 0 : BATCH_MS;
    this.timer = this.seams.clock.setTimeout(() => {
      this.timer = null;
      void this.keep();
    }, delay);
  }

  private async keep(): Promise<void> {
    this.busy = true;
    const batch = this.waiting.splice(0, BATCH_SIZE);
    try {
      const arrivals = batch.filter(isArrival);
      const entries: HistoryEntry[] = [];
      for (const item of batch) {
        const entry = isArrival(item) ? await this.seams.entry(item) : item;
        if (entry) entries.push(entry);
      }
      const stored = await this.seams.history.add(entries);
      await Promise.all(arrivals.map((arrival) => this.seams.handled(arrival)));
      if (!this.stopped) this.seams.kept(stored);
    } catch (error) {
      // Not marked handled: the station hands these over again after a reload.
      console.error('tavimor-pc: console: what arrived could not be stored:', error);
    } finally {
      this.busy = false;
      this.plan();
    }
  }
}

function isArrival(item: Arrival | HistoryEntry): item is Arrival {
  return 'replayed' in item;
}
