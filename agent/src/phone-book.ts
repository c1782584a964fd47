import { existsSync, readFileSync } from 'node:fs';
import type { PhoneInfo } from '../../src/pc/lib';
import { writeFileAtomic } from './state-folder';

/** A phone as the agent remembers it across restarts. */
export interface KnownPhone {
  id: string;
  name: string;
  /** Its state now; "gone" for one not seen since the start. */
  state: PhoneInfo['state'];
  lastSeen: number;
}

/**
 * The phones the agent has seen, kept in the state folder by id and name, so that records name a
 * phone after a restart too (before it dials again) and `tavimor-agent phones` lists the ones away.
 */
export class PhoneBook {
  private readonly phones = new Map<string, KnownPhone>();

  constructor(private readonly file: string) {
    if (!existsSync(file)) return;
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { id?: unknown; name?: unknown; lastSeen?: unknown }[];
      for (const { id, name, lastSeen } of kept) {
        if (typeof id === 'string' && typeof name === 'string') this.phones.set(id, { id, name, state: 'gone', lastSeen: Number(lastSeen) || 0 });
      }
    } catch (error) {
      console.error(`tavimor-agent: ${file} cannot be read; phones are named by their ids until they dial again`, error);
    }
  }

  nameOf(phone: string): string {
    return this.phones.get(phone)?.name ?? phone;
  }

  list(): KnownPhone[] {
    return [...this.phones.values()];
  }

  /** Takes the station's list; written to disk when a phone or a name is new. */
  update(phones: readonly PhoneInfo[]): void {
    let changed = false;
    for (const { id, name, state, lastSeen } of phones) {
      const known = this.phones.get(id);
      changed ||= known?.name !== name;
      this.phones.set(id, { id, name, state, lastSeen });
    }
    if (!changed) return;
    try {
      writeFileAtomic(this.file, JSON.stringify(this.list().map(({ id, name, lastSeen }) => ({ id, name, lastSeen }))) + '\n');
    } catch (error) {
      console.error(`tavimor-agent: ${this.file} not written`, error);
    }
  }
}
