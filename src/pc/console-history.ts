import type { EntryKind, EntrySize, HistoryEntry, HistoryStore, StoredEntry } from './history-store';

/** Settings of the history. */
export interface HistoryLimits {
  /** Bytes kept at most; the oldest entries go first. The newest entry stays even when larger. */
  maxBytes: number;
  /** How many of the newest entries are kept at hand for display. */
  shown: number;
}

export const DEFAULT_LIMITS: HistoryLimits = { maxBytes: 500 * 1024 * 1024, shown: 200 };

/**
 * The console's history: what phones sent, kept in a store across reloads, bounded in bytes with the
 * oldest evicted first. Only the newest few entries are held in memory. Operations run one at a time,
 * in the order they were asked for.
 */
export class ConsoleHistory {
  /** Every stored entry's place and cost, oldest first; `first` marks where the live part starts. */
  private sizes: EntrySize[] = [];
  private first = 0;
  private total = 0;
  private newest: StoredEntry[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: HistoryStore,
    private readonly limits: HistoryLimits = DEFAULT_LIMITS,
  ) {}

  /** The newest entries, newest first. */
  get shown(): readonly StoredEntry[] {
    return this.newest;
  }

  /** Bytes kept. */
  get bytes(): number {
    return this.total;
  }

  /** Entries kept. */
  get count(): number {
    return this.sizes.length - this.first;
  }

  /** Reads what earlier runs kept. */
  open(): Promise<void> {
    return this.serial(async () => {
      this.sizes = await this.store.sizes();
      this.first = 0;
      this.total = this.sizes.reduce((sum, size) => sum + size.bytes, 0);
      this.newest = await this.store.newest(this.limits.shown);
      await this.evict();
    });
  }

  /** Keeps the entries (those not kept already), then evicts the oldest beyond the byte bound. */
  add(entries: readonly HistoryEntry[]): Promise<StoredEntry[]> {
    return this.serial(async () => {
      if (entries.length === 0) return [];
      const stored = await this.store.add(entries);
      for (const entry of stored) {
        this.sizes.push({ seq: entry.seq, bytes: entry.bytes });
        this.total += entry.bytes;
      }
      this.newest = [...stored].reverse().concat(this.newest).slice(0, this.limits.shown);
      await this.evict();
      if (stored.some((entry) => entry.items.length > 0)) {
        // Pictures and files are shown from the store's copies, which the browser keeps on disk, so the
        // Blobs decoded here are let go. Operations run one at a time, so the newest in the store are
        // this batch; the entries shown before it are store copies already and keep their Blobs.
        const copies = await this.store.newest(Math.min(stored.length, this.limits.shown));
        const bySeq = new Map(copies.map((copy) => [copy.seq, copy]));
        this.newest = this.newest.map((entry) => bySeq.get(entry.seq) ?? entry);
      }
      return stored;
    });
  }

  /** Forgets everything. */
  clear(): Promise<void> {
    return this.serial(async () => {
      await this.store.clear();
      this.sizes = [];
      this.first = 0;
      this.total = 0;
      this.newest = [];
    });
  }

  /** Every kept entry of one kind, oldest first. */
  ofKind(kind: EntryKind): Promise<StoredEntry[]> {
    return this.serial(() => this.store.ofKind(kind));
  }

  /** The kept entries of one kind that arrived at `at` or later, newest first. */
  since(kind: EntryKind, at: number): Promise<StoredEntry[]> {
    return this.serial(() => this.store.since(kind, at));
  }

  private async evict(): Promise<void> {
    const gone: number[] = [];
    let total = this.total;
    let first = this.first;
    while (total > this.limits.maxBytes && this.sizes.length - first > 1) {
      const oldest = this.sizes[first++];
      gone.push(oldest.seq);
      total -= oldest.bytes;
    }
    if (gone.length === 0) return;
    await this.store.remove(gone);
    this.total = total;
    this.first = first;
    // Compacted now and then, so the list does not grow with everything ever evicted.
    if (this.first > 1024 && this.first * 2 > this.sizes.length) {
      this.sizes = this.sizes.slice(this.first);
      this.first = 0;
    }
    const evicted = new Set(gone);
    this.newest = this.newest.filter((entry) => !evicted.has(entry.seq));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    // A failed step is reported to its caller and does not block the ones after it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
