import type { OutboxRecord, OutboxStore } from './outbox-store';

/** An outbox store in memory, with a load that can be held and writes that can be refused. */
export class FakeOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  /** When set, every write fails with it, as a full disk does. */
  refusal: Error | null = null;
  private held: Promise<void> | undefined;

  constructor(records: readonly OutboxRecord[] = []) {
    records.forEach((record) => this.records.set(record.id, record));
  }

  /** Makes the next loads wait until the returned function is called. */
  holdLoad(): () => void {
    let release = () => undefined as void;
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  async load(): Promise<OutboxRecord[]> {
    await this.held;
    return [...this.records.values()];
  }

  async put(record: OutboxRecord): Promise<void> {
    if (this.refusal) {
      throw this.refusal;
    }
    this.records.set(record.id, record);
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }

  /** The stored records, oldest first. */
  get ordered(): OutboxRecord[] {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq);
  }
}
