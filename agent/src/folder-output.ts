import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { dataUrlBytes, type ArrivalItem } from './arrival-record';
import type { Outcome, Output } from './output';
import { writeFileAtomic } from './state-folder';

/**
 * Saves pictures, signatures and files into a folder. Each item's name comes from its message
 * alone, and each write replaces the file atomically, so saving again after a crash writes the
 * same file once more: exactly once.
 */
export class FolderOutput implements Output {
  readonly name = 'folder';
  readonly guarantee = 'exactly-once';
  readonly order = 'global';
  readonly needsSaved = false;

  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  wants(item: ArrivalItem): boolean {
    return item.items.length > 0;
  }

  run(item: ArrivalItem): Promise<Outcome> {
    const unreadable: string[] = [];
    for (const saved of item.items) {
      const bytes = dataUrlBytes(saved.url);
      if (bytes) writeFileAtomic(saved.path, bytes);
      else unreadable.push(path.basename(saved.path));
    }
    return Promise.resolve(unreadable.length === 0 ? { state: 'done' } : { state: 'done', detail: `not data URLs: ${unreadable.join(', ')}` });
  }
}
