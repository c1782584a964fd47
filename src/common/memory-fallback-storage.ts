import type { KeyValueStorage } from './key-value-storage';

/**
 * Storage that never refuses: a write the underlying storage throws on (QuotaExceededError when
 * it is full, SecurityError when it is denied) is kept in memory for this run and logged, and
 * reads see it. Without this, a full storage would stop an adoption halfway, before its
 * connection check is scheduled, and the phone would never dial.
 */
export class MemoryFallbackStorage implements KeyValueStorage {
  /** Values the storage refused, by key; a later accepted write of the key drops its entry. */
  private readonly unsaved = new Map<string, string>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: (...line: unknown[]) => void,
  ) {}

  getItem(key: string): string | null {
    const unsaved = this.unsaved.get(key);
    if (unsaved !== undefined) {
      return unsaved;
    }
    try {
      return this.storage.getItem(key);
    } catch (error) {
      this.log(`storage: could not read "${key}":`, error);
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, value);
      this.log(`storage: refused "${key}"; kept in memory until the app closes:`, error);
    }
  }
}
