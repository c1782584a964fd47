import { existsSync, readFileSync } from 'node:fs';
import type { KeyValueStorage } from '../../src/common/key-value-storage';
import { writeFileAtomic } from './state-folder';

/**
 * The library's local storage, kept in one JSON file of the state folder (owner-only): the PC's id,
 * its enrolment secret, the phones' keys. Each write replaces the file atomically, so a crash
 * never leaves a key half written.
 */
export class FileStorage implements KeyValueStorage {
  private readonly items: Map<string, string>;

  constructor(private readonly file: string) {
    this.items = new Map(existsSync(file) ? readItems(file) : []);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.items.get(key) === value) return;
    const next = new Map(this.items).set(key, String(value));
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 1) + '\n');
    this.items.set(key, String(value));
  }
}

function readItems(file: string): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Starting afresh would make a new id and lose every pairing: the operator must look first.
    throw new Error(`${file} cannot be read (${(error as Error).message}); move it away to start with a new identity`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file} holds no storage record`);
  return Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}
