/** What a history entry is. "refused" stands for a message the link would not take. */
export type EntryKind = 'code' | 'photo' | 'signature' | 'files' | 'other' | 'refused';

/** One picture or file of an entry, kept as bytes. */
export interface HistoryItem {
  /** The name the phone gave, if any. */
  name: string | null;
  /** Its media type as sent, lower case. */
  mediaType: string;
  blob: Blob;
}

/** One thing that came from a phone, as the console keeps it across reloads. */
export interface HistoryEntry {
  /** Arrival time, ms since the epoch. */
  at: number;
  /** The phone's peer id. */
  phone: string;
  /** The readable name it dialled with (its model), else its readable id, when the entry was made. */
  phoneName: string;
  /** The message id; null for a refusal whose id could not be read. */
  id: string | null;
  kind: EntryKind;
  /** The message type on the wire ("barcode", "photo", "firm", ...). */
  type: string;
  /** A code's text, a refusal's reason, or other data written out; "" for pictures and files. */
  text: string;
  items: HistoryItem[];
  /** What it costs to keep, roughly: its text and its items' bytes. */
  bytes: number;
}

/** An entry as stored, with its place in the order of arrival. */
export interface StoredEntry extends HistoryEntry {
  seq: number;
}

/** The place and cost of one stored entry. */
export interface EntrySize {
  seq: number;
  bytes: number;
}

/** Durable storage of the history; IndexedDB in the browser, a fake in tests. */
export interface HistoryStore {
  /**
   * Stores the entries in one transaction, in order, skipping any whose (phone, id) is already stored
   * (a message handed over again after a reload). Resolves with those stored.
   */
  add(entries: readonly HistoryEntry[]): Promise<StoredEntry[]>;
  /** Place and cost of every entry, oldest first. */
  sizes(): Promise<EntrySize[]>;
  /** The newest entries, newest first. */
  newest(count: number): Promise<StoredEntry[]>;
  /** Every entry of one kind, oldest first. */
  ofKind(kind: EntryKind): Promise<StoredEntry[]>;
  /**
   * The entries of one kind that arrived at `at` or later, newest first. Read from the newest back to
   * the first older one, since entries are stored in the order they arrive.
   */
  since(kind: EntryKind, at: number): Promise<StoredEntry[]>;
  remove(seqs: readonly number[]): Promise<void>;
  clear(): Promise<void>;
}
