import type { OutboxRecord, OutboxStore } from './outbox-store';

/** An outbox store in memory, with loads and commits that can be held and commits that can be refused. */
export class FakeOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  /** When set, every write fails with it, as a full disk does. */
  refusal: Error | null = null;
  private held: Promise<void> | undefined;

  constructor(records: readonly OutboxRecord[] = []) {
    records.forEach((record) => this.records.set(record.id, record));
  }

  /** Each commit made: the ids it stored and those it removed. */
  readonly commits: { stored: string[]; removed: string[] }[] = [];
  private heldCommit: Promise<void> | undefined;

  /** Makes the next loads wait until the returned function is called. */
  holdLoad(): () => void {
    let release = () => undefined as void;
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  /** Makes the next commits wait until the returned function is called. */
  holdCommits(): () => void {
    let release = () => undefined as void;
    this.heldCommit = new Promise((resolve) => (release = resolve));
    return release;
  }

  async load(): Promise<OutboxRecord[]> {
    await this.held;
    return [...this.records.values()];
  }

  async commit(records: readonly OutboxRecord[], removed: readonly string[]): Promise<void> {
    await this.heldCommit;
    if (this.refusal) {
      throw this.refusal;
    }
    this.commits.push({ stored: records.map((record) => record.id), removed: [...removed] });
    records.forEach((record) => this.records.set(record.id, record));
    removed.forEach((id) => this.records.delete(id));
  }

  /** The stored records, oldest first. */
  get ordered(): OutboxRecord[] {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq);
  }
}
