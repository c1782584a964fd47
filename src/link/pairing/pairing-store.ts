import { isPcRecord, isSamePc, PcRecord } from '../../protocol/pairing/pc-record';
import type { KeyValueStorage } from '../../common/key-value-storage';

/** Reads a stored record text; anything that is not a PC record (including "null") gives null. */
export function parseStoredPc(text: string | null): PcRecord | null {
  const value = parseJson(text);
  return isPcRecord(value) ? value : null;
}

/** The known PCs, in the order they were added, and the current one; every change is stored at once. */
export class PairingStore {
  private known: PcRecord[] = [];
  private current: PcRecord | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  /** The known PCs. */
  get pcs(): PcRecord[] {
    return this.known;
  }

  /** The current PC. */
  get ultimapc(): PcRecord | null {
    return this.current;
  }

  /** Takes the stored list text as the known PCs; entries that are not PC records are left out. */
  restoreList(text: string | null): void {
    const value = parseJson(text);
    this.known = Array.isArray(value) ? value.filter(isPcRecord) : [];
  }

  /** Makes `record` current and stores it. */
  makeCurrent(record: PcRecord): void {
    this.current = record;
    this.storage.setItem('ultimapc', JSON.stringify(record));
  }

  /**
   * Appends `record`, or replaces the known entry of its PC in place: a new code of the same PC
   * brings a new enrolment secret, and an old key or secret kept would never prove again.
   */
  add(record: PcRecord): void {
    const index = this.known.findIndex((entry) => isSamePc(entry, record));
    if (index < 0) {
      this.known.push(record);
    } else if (JSON.stringify(this.known[index]) !== JSON.stringify(record)) {
      this.known[index] = record;
    } else {
      return;
    }
    this.storeList();
  }

  /**
   * Keeps `key`, the phone's own key from PC `pcId`, with that PC's record, known and current. The
   * record's enrolment secret goes: the key proves every later link, and a secret kept at rest
   * would only let whoever reads this storage enrol as a new phone while the code stands.
   */
  storeKey(pcId: string, key: string): void {
    const keyed = (entry: PcRecord): PcRecord => {
      const { secret: _secret, ...rest } = entry;
      return { ...rest, key };
    };
    this.known = this.known.map((entry) => (entry.id === pcId ? keyed(entry) : entry));
    this.storeList();
    if (this.current?.id === pcId) {
      this.makeCurrent(keyed(this.current));
    }
  }

  /**
   * Removes `record`'s PC. The current PC stays current while it is still known (removing another
   * PC must not send the user's captures somewhere new); otherwise the first known PC (or none)
   * becomes current.
   */
  remove(record: PcRecord): PcRecord[] {
    this.known = this.known.filter((entry) => !isSamePc(entry, record));
    this.storeList();
    const current = this.current;
    const stays = current !== null && this.known.some((entry) => isSamePc(entry, current));
    this.current = stays ? current : (this.known[0] ?? null);
    this.storage.setItem('ultimapc', JSON.stringify(this.current));
    return this.known;
  }

  private storeList(): void {
    this.storage.setItem('pcs', JSON.stringify(this.known));
  }
}

function parseJson(text: string | null): unknown {
  if (!text) {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
