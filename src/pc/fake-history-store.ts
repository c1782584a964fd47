/*
 * Keeps history entries in an array in order of arrival, numbering them as they are added, so the
 * array's end is the newest.
 */
import type { EntryKind, HistoryEntry, HistoryStore, StoredEntry } from './history-store';

/** An in-memory history store for tests; `fail` makes the next write reject. */
export class FakeHistoryStore implements HistoryStore {
  readonly entries: StoredEntry[] = [];
  fail = false;
  /**
   * Starts at 1 and is not reset by `clear`, so a seq is not given out twice.
   */
  private next = 1;

  async add(entries: readonly HistoryEntry[]): Promise<StoredEntry[]> {
    // Runs before anything changes, so a rejected write leaves the entries as they were.
    this.failing();
    const stored: StoredEntry[] = [];
    for (const entry of entries) {
      const known = entry.id !== null && this.entries.some((e) => e.phone === entry.phone && e.id === entry.id);
      if (!known) stored.push({ ...entry, seq: this.next++ });
    }
    this.entries.push(...stored);
    return stored;
  }

  async sizes() {
    return this.entries.map(({ seq, bytes }) => ({ seq, bytes }));
  }

  /** New objects on every read, as IndexedDB gives them. */
  async newest(count: number) {
    return this.entries.slice(-count).reverse().map((entry) => ({ ...entry }));
  }

  async ofKind(kind: EntryKind) {
    return this.entries.filter((entry) => entry.kind === kind);
  }

  async since(kind: EntryKind, at: number) {
    const newest = this.entries.filter((entry) => entry.kind === kind).reverse();
    // With times 12, 10, 5 and `at` 10 the index is 2, so the first two are returned; -1 means
    // none is older.
    const older = newest.findIndex((entry) => entry.at < at);
    return older === -1 ? newest : newest.slice(0, older);
  }

  async remove(seqs: readonly number[]) {
    this.failing();
    const gone = new Set(seqs);
    // Replaced in place, since `entries` is readonly and a test may hold the array.
    this.entries.splice(0, this.entries.length, ...this.entries.filter((entry) => !gone.has(entry.seq)));
  }

  async clear() {
    this.entries.length = 0;
  }

  private failing(): void {
    if (this.fail) {
      // Reset before throwing, so a retry of the same write succeeds.
      this.fail = false;
      throw new Error('store write failed');
    }
  }
}
