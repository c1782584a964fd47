import type { DeliveryStore, StoredEnvelope } from '../../src/pc/lib';
import { Journal } from './journal';

/** A message's key: the phone that sent it and the id it gave. */
export interface MessageKey {
  phone: string;
  id: string;
}

/**
 * Where an output stands with one message. "taken": an at-most-once output marked it before acting
 * and has not finished (after a crash: it may have been cut). "parked": refused, kept until asked
 * to try again ("queued"). "done", "cut" and "skipped" are final.
 */
export type OutputState = 'taken' | 'done' | 'parked' | 'cut' | 'skipped' | 'queued';

export interface OutputMark {
  state: OutputState;
  /** Why it was parked or skipped; for the file output, the file's size after the line. */
  detail?: string | number;
}

/** A message kept until every output is through with it. */
export interface StoreEntry {
  envelope: StoredEnvelope;
  /** Its size in the journal. */
  bytes: number;
  outputs: Map<string, OutputMark>;
}

/** How much may wait for the outputs before the agent stops acknowledging. */
export interface StoreLimits {
  bytes: number;
  entries: number;
}

/** Refused commit: the store is full of messages still waiting for an output. */
export class StoreFullError extends Error {
  constructor(readonly waiting: { entries: number; bytes: number }) {
    super(`the store is full: ${waiting.entries} messages (${Math.round(waiting.bytes / 2 ** 20)} MiB) wait for an output`);
    // Logged for every refused group: the message says it all.
    this.stack = `StoreFullError: ${this.message}`;
  }
}

type Record =
  | { op: 'entry'; phone: string; id: string; at: number; value: unknown }
  | { op: 'seen'; phone: string; id: string; at: number }
  | { op: 'out'; phone: string; id: string; output: string; state: OutputState; detail?: string | number; cursor?: string }
  | { op: 'handled'; phone: string; id: string }
  | { op: 'cursor'; output: string; value: number };

/** A journal this much larger than what is live (and past the floor) is compacted. */
const COMPACT_RATIO = 2;
const COMPACT_FLOOR = 32 * 2 ** 20;

const keyOf = ({ phone, id }: MessageKey) => `${phone}\n${id}`;

/**
 * The agent's durable store, on a journal: the library's delivery store (seen ids and messages not
 * yet handled, each commit on disk before it resolves, so a message is acknowledged only once it
 * is safe) and, per kept message, where each output stands with it. Messages wait here until
 * every output is through; they are then marked handled and only their ids stay, pruned like the
 * library's. When waiting messages reach the limits, commits of new messages are refused: the
 * phones keep them and send them again later.
 */
export class AgentStore implements DeliveryStore {
  private readonly seen = new Map<string, { phone: string; id: string; at: number }>();
  private readonly kept = new Map<string, StoreEntry>();
  /** Per output, a position it keeps across messages (the file output: its file's size after its last line). */
  private readonly cursors = new Map<string, number>();
  private waitingBytes = 0;
  private listeners = new Set<() => void>();
  private compacting: Promise<void> | null = null;
  /** Phones whose new messages were refused for want of room since `takeRefused`. */
  private readonly refusedFrom = new Set<string>();
  /** A message left since the last refusal: there may be room for the refused ones. */
  private freedSinceRefusal = false;

  private constructor(
    private readonly journal: Journal,
    private readonly limits: StoreLimits,
    private readonly compactFloor: number,
  ) {}

  /** Opens the store kept in `file`; a journal past `compactFloor` bytes and mostly dead is compacted. */
  static async open(file: string, limits: StoreLimits, compactFloor = COMPACT_FLOOR): Promise<AgentStore> {
    const records: Record[] = [];
    const journal = await Journal.open(file, (record) => records.push(record as Record));
    const store = new AgentStore(journal, limits, compactFloor);
    for (const record of records) store.apply(record);
    return store;
  }

  /** Calls `listener` after every change; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get waiting(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.waitingBytes };
  }

  /** The phones refused for want of room, once a message has left since: they wait to send again. */
  takeRefused(): string[] {
    if (!this.freedSinceRefusal) return [];
    const phones = [...this.refusedFrom];
    this.refusedFrom.clear();
    return phones;
  }

  /** Whether new messages are refused now: some were for want of room, and their phones have not sent them again. */
  get full(): boolean {
    return this.refusedFrom.size > 0;
  }

  async commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]> {
    const fresh = new Set<string>();
    const records: Extract<Record, { op: 'entry' }>[] = [];
    let bytes = 0;
    for (const { phone, id, at, value } of envelopes) {
      const key = keyOf({ phone, id });
      if (this.seen.has(key) || this.kept.has(key) || fresh.has(key)) continue;
      fresh.add(key);
      const record = { op: 'entry' as const, phone, id, at, value };
      bytes += JSON.stringify(record).length;
      records.push(record);
    }
    // An empty store takes anything, so no message is too large to ever get in. A phone refused
    // once is refused until it sends again on a new link, so its messages keep their order.
    const over = this.kept.size > 0 && (this.kept.size + records.length > this.limits.entries || this.waitingBytes + bytes > this.limits.bytes);
    if (records.length > 0 && (over || records.some((record) => this.refusedFrom.has(record.phone)))) {
      for (const record of records) this.refusedFrom.add(record.phone);
      if (over) this.freedSinceRefusal = false;
      this.changed();
      throw new StoreFullError(this.waiting);
    }
    if (records.length > 0) await this.journal.append(records);
    for (const record of records) this.apply(record);
    this.changed();
    const answered = new Set<string>();
    return envelopes.map((envelope) => {
      const key = keyOf(envelope);
      if (!fresh.has(key) || answered.has(key)) return false;
      answered.add(key);
      return true;
    });
  }

  async markHandled(keys: readonly MessageKey[]): Promise<void> {
    const records: Record[] = keys.filter((key) => this.kept.has(keyOf(key))).map(({ phone, id }) => ({ op: 'handled', phone, id }));
    if (records.length === 0) return;
    await this.journal.append(records);
    for (const record of records) this.apply(record);
    this.changed();
    this.compactSoon();
  }

  unhandled(): Promise<StoredEnvelope[]> {
    return Promise.resolve([...this.kept.values()].map((entry) => entry.envelope));
  }

  /** Forgets ids committed before `before` but the newest `keep`; messages still kept stay, ids and all. */
  async prune(before: number, keep: number): Promise<void> {
    let spare = this.seen.size - keep;
    for (const [key, seen] of this.seen) {
      if (spare <= 0 || seen.at >= before) break;
      if (this.kept.has(key)) continue;
      this.seen.delete(key);
      spare--;
    }
    this.compactSoon();
    await this.compacting;
  }

  /** The kept messages in commit order. */
  entries(): IterableIterator<StoreEntry> {
    return this.kept.values();
  }

  entry(key: MessageKey): StoreEntry | undefined {
    return this.kept.get(keyOf(key));
  }

  /**
   * Records where `output` stands with a kept message; resolves once it is on disk. With `cursor`,
   * the mark's numeric detail also becomes that cursor, in the same record: both or neither survive a crash.
   */
  async mark(key: MessageKey, output: string, mark: OutputMark, cursor?: string): Promise<void> {
    if (!this.kept.has(keyOf(key))) return;
    const record: Record = { op: 'out', phone: key.phone, id: key.id, output, ...mark, ...(cursor === undefined ? {} : { cursor }) };
    await this.journal.append([record]);
    this.apply(record);
    this.changed();
  }

  cursor(output: string): number | undefined {
    return this.cursors.get(output);
  }

  /** Keeps a position of `output`, on disk before it resolves. */
  async setCursor(output: string, value: number): Promise<void> {
    const record: Record = { op: 'cursor', output, value };
    await this.journal.append([record]);
    this.apply(record);
  }

  async close(): Promise<void> {
    await this.compacting;
    await this.journal.close();
  }

  private apply(record: Record): void {
    if (record.op === 'cursor') {
      this.cursors.set(record.output, record.value);
      return;
    }
    const key = keyOf(record);
    switch (record.op) {
      case 'entry': {
        const { phone, id, at, value } = record;
        const bytes = JSON.stringify(record).length;
        this.seen.set(key, { phone, id, at });
        this.kept.set(key, { envelope: { phone, id, at, value }, bytes, outputs: new Map() });
        this.waitingBytes += bytes;
        break;
      }
      case 'seen':
        this.seen.set(key, { phone: record.phone, id: record.id, at: record.at });
        break;
      case 'out':
        if (record.cursor !== undefined && typeof record.detail === 'number') this.cursors.set(record.cursor, record.detail);
        this.kept.get(key)?.outputs.set(record.output, record.detail === undefined ? { state: record.state } : { state: record.state, detail: record.detail });
        break;
      case 'handled': {
        const entry = this.kept.get(key);
        if (!entry) break;
        this.kept.delete(key);
        this.waitingBytes -= entry.bytes;
        this.freedSinceRefusal = true;
        break;
      }
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Compacts once the journal is mostly what is no longer live (handled messages, pruned ids). */
  private compactSoon(): void {
    const live = this.waitingBytes + this.seen.size * 80;
    if (this.compacting || this.journal.size < this.compactFloor || this.journal.size < COMPACT_RATIO * live) return;
    this.compacting = this.journal
      .rewrite(this.liveRecords())
      .catch((error) => console.error('tavimor-agent: the store could not be compacted; it keeps growing until it can', error))
      .finally(() => (this.compacting = null));
  }

  private *liveRecords(): Generator<Record> {
    for (const [output, value] of this.cursors) yield { op: 'cursor', output, value };
    for (const [key, { phone, id, at }] of this.seen) if (!this.kept.has(key)) yield { op: 'seen', phone, id, at };
    for (const { envelope, outputs } of this.kept.values()) {
      const { phone, id, at, value } = envelope;
      yield { op: 'entry', phone, id, at, value };
      for (const [output, mark] of outputs) yield { op: 'out', phone, id, output, ...mark };
    }
  }
}
