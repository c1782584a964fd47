import { MemoryFallbackStorage } from './memory-fallback-storage';
import { KeyValueStorage, PairingStore } from '../link/pairing/pairing-store';
import { PcRecord } from '../protocol/pairing/pc-record';

/** Local storage that is full: every write throws as the web view's does. */
class FullStorage implements KeyValueStorage {
  constructor(private readonly items: Record<string, string> = {}) {}
  getItem(key: string): string | null {
    return this.items[key] ?? null;
  }
  setItem(): void {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com' };
const pcB: PcRecord = { id: 'pc-b', server: 'b.example.com' };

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

  describe('under the pairing store, when storage is full', () => {
    it('adopts, lists and removes PCs from memory for the rest of the run', () => {
      const log = vi.fn();
      const storage = new MemoryFallbackStorage(new FullStorage({ pcs: JSON.stringify([pcA]) }), log);
      const store = new PairingStore(storage);
      store.restoreList(storage.getItem('pcs'));

      store.makeCurrent(pcB);
      store.add(pcB);
      expect(store.ultimapc).toBe(pcB);
      expect(store.pcs).toEqual([pcA, pcB]);
      expect(storage.getItem('ultimapc')).toBe(JSON.stringify(pcB));

      store.remove(pcA);
      expect(store.ultimapc).toEqual(pcB);
      expect(storage.getItem('pcs')).toBe(JSON.stringify([pcB]));
      expect(log.mock.calls.map(([line]) => line)).toEqual([
        expect.stringContaining('"ultimapc"'),
        expect.stringContaining('"pcs"'),
        expect.stringContaining('"pcs"'),
        expect.stringContaining('"ultimapc"'),
      ]);
    });
  });
});
