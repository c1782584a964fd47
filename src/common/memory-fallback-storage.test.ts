/*
 * Runs the fallback over hand-made storages that throw on demand, one on writes and one on reads,
 * and checks what a reader then gets and what is logged.
 */
import { MemoryFallbackStorage } from './memory-fallback-storage';
import { KeyValueStorage } from './key-value-storage';

describe('MemoryFallbackStorage', () => {
  it('keeps a refused write in memory for reads, logs why, and lets an accepted write take over', () => {
    const log = vi.fn();
    const items: Record<string, string> = { pcs: '[]' };
    let full = true;
    const storage = new MemoryFallbackStorage(
      {
        getItem: (key) => items[key] ?? null,
        setItem: (key, value) => {
          if (full) throw new DOMException('full', 'QuotaExceededError');
          items[key] = value;
        },
      },
      log,
    );
    storage.setItem('pcs', '[1]');
    expect(storage.getItem('pcs')).toBe('[1]');
    expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('"pcs"'), expect.objectContaining({ name: 'QuotaExceededError' }));

    full = false;
    storage.setItem('pcs', '[2]');
    // Changed behind the wrapper: reading `[3]` shows that the accepted write dropped the entry
    // kept in memory, since a leftover `[1]` would win over the storage, and that accepted values
    // are not cached.
    items['pcs'] = '[3]';
    expect(storage.getItem('pcs')).toBe('[3]');
  });

  it('reads nothing, with a log line, from a storage that refuses reads', () => {
    const log = vi.fn();
    const denied: KeyValueStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => undefined,
    };
    expect(new MemoryFallbackStorage(denied, log).getItem('ultimapc')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
