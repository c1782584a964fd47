import type { DeliveryStore, MessageKey, StoredEnvelope } from './delivery-store';

const keyOf = ({ phone, id }: MessageKey) => JSON.stringify([phone, id]);

/** A delivery store in memory; keep the instance to play a page reload. */
export class FakeDeliveryStore implements DeliveryStore {
  /** Seen keys with their commit time. */
  readonly seen = new Map<string, number>();
  readonly kept = new Map<string, StoredEnvelope>();
  /** Sizes of the commits made, in order. */
  readonly commits: number[] = [];
  /** When set, the next commit fails and changes nothing. */
  failNext = false;

  async commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('commit failed');
    }
    this.commits.push(envelopes.length);
    return envelopes.map((envelope) => {
      const key = keyOf(envelope);
      if (this.seen.has(key)) return false;
      this.seen.set(key, envelope.at);
      this.kept.set(key, structuredClone(envelope));
      return true;
    });
  }

  async markHandled(keys: readonly MessageKey[]): Promise<void> {
    for (const key of keys) this.kept.delete(keyOf(key));
  }

  async unhandled(): Promise<StoredEnvelope[]> {
    return [...this.kept.values()];
  }

  async prune(before: number, keep: number): Promise<void> {
    let spare = this.seen.size - keep;
    const oldest = [...this.seen].filter(([, at]) => at < before).sort((a, b) => a[1] - b[1]);
    for (const [key] of oldest) {
      if (spare-- <= 0) break;
      this.seen.delete(key);
    }
  }
}
