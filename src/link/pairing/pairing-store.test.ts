/*
 * Runs the store over the real fallback storage, with a backing storage that refuses each write,
 * to show that changes still hold and read back within the run.
 */
import { MemoryFallbackStorage } from '../../common/memory-fallback-storage';
import type { KeyValueStorage } from '../../common/key-value-storage';
import type { PcRecord } from '../../protocol/pairing/pc-record';
import { PairingStore } from './pairing-store';

/** Local storage that is full: every write throws as the web view's does. */
class FullStorage implements KeyValueStorage {
  constructor(private readonly items: Record<string, string> = {}) {}
  /**
   * Serves only the seeded items, so a changed value read back later must come from the fallback's
   * memory.
   */
  getItem(key: string): string | null {
    return this.items[key] ?? null;
  }
  setItem(): void {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com' };
const pcB: PcRecord = { id: 'pc-b', server: 'b.example.com' };

describe('PairingStore over MemoryFallbackStorage, when storage is full', () => {
  it('adopts, lists and removes PCs from memory for the rest of the run', () => {
    const log = vi.fn();
    const storage = new MemoryFallbackStorage(new FullStorage({ pcs: JSON.stringify([pcA]) }), log);
    const store = new PairingStore(storage);
    store.restoreList(storage.getItem('pcs'));

    // `makeCurrent` leaves the known list alone; `add` is what lists pcB after the restored pcA.
    store.makeCurrent(pcB);
    store.add(pcB);
    expect(store.ultimapc).toBe(pcB);
    expect(store.pcs).toEqual([pcA, pcB]);
    expect(storage.getItem('ultimapc')).toBe(JSON.stringify(pcB));

    store.remove(pcA);
    // pcB is still known after pcA goes, so it stays current.
    expect(store.ultimapc).toEqual(pcB);
    expect(storage.getItem('pcs')).toBe(JSON.stringify([pcB]));
    // One line per refused write, in call order: `makeCurrent`, `add`, then `remove`, which stores
    // the list before the current PC.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('"ultimapc"'),
      expect.stringContaining('"pcs"'),
      expect.stringContaining('"pcs"'),
      expect.stringContaining('"ultimapc"'),
    ]);
  });
});
