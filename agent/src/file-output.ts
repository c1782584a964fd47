import { existsSync, mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CSV_HEAD, csvLine } from '../../src/pc/lib/codes-csv';
import { outputRecord, type ArrivalItem } from './arrival-record';
import type { Outcome, Output } from './output';
import { FILE_MODE } from './state-folder';

export type FileFormat = 'csv' | 'jsonl';

/**
 * Appends to a file: codes to a CSV with the console's columns and formula guard, or every message
 * as a JSON line (pictures and files by their saved paths when the folder output saves them).
 * Exactly once: each line is flushed to disk, then its done mark is kept with the file's new size;
 * at a restart, bytes past that size are the line of the first message still waiting (a crash
 * came between the two) and count as done, or the start of it, which is cut off; anything else
 * was written by someone else and stays.
 */
export class FileOutput implements Output {
  readonly guarantee = 'exactly-once';
  readonly order = 'global';
  readonly needsSaved: boolean;
  /** The store's cursor of this file: its size after the last line marked done. */
  readonly cursor: string;
  private handle: FileHandle | null = null;
  private size = 0;

  constructor(
    readonly name: FileFormat,
    private readonly file: string,
    /** Whether pictures and files are saved, so the lines name their paths. */
    private readonly saved: boolean,
    private readonly log: (line: string) => void,
    private readonly cursors: { cursor(name: string): number | undefined; setCursor(name: string, value: number): Promise<void> },
  ) {
    this.needsSaved = name === 'jsonl';
    this.cursor = `${name}:${path.resolve(file)}`;
  }

  wants(item: ArrivalItem): boolean {
    return this.name === 'jsonl' || item.kind === 'code';
  }

  line(item: ArrivalItem): string {
    if (this.name === 'jsonl') return JSON.stringify(outputRecord(item, this.saved)) + '\n';
    return csvLine({ at: item.at, phone: item.name, type: item.type, text: typeof item.data === 'string' ? item.data : JSON.stringify(item.data) });
  }

  async recover(first: ArrivalItem | undefined): Promise<Outcome | null> {
    const handle = await this.open();
    const kept = this.cursors.cursor(this.cursor);
    if (kept === undefined || kept > this.size) {
      // A file new to the agent (or replaced): its end so far is where its lines start.
      if (kept !== undefined) this.log(`${this.name}: ${this.file} is shorter than when last written (${this.size} < ${kept} bytes); lines go on at its end`);
      await this.cursors.setCursor(this.cursor, this.size);
      return null;
    }
    if (kept === this.size) return null;
    const tail = Buffer.alloc(this.size - kept);
    await handle.read(tail, 0, tail.length, kept);
    const line = first ? Buffer.from(this.line(first)) : null;
    if (line && tail.equals(line)) {
      this.log(`${this.name}: the line of message ${first!.key.id} was written before the stop; not written again`);
      return { state: 'done', detail: this.size, cursor: this.cursor };
    }
    if (line && line.subarray(0, tail.length).equals(tail)) {
      this.log(`${this.name}: cut ${tail.length} bytes of a line the last stop left unfinished off the end of ${this.file}`);
      await handle.truncate(kept);
      this.size = kept;
      return null;
    }
    // Not ours: someone else wrote to the file meanwhile. It stays; lines go on after it.
    this.log(`${this.name}: ${this.file} has ${tail.length} bytes the agent did not write; they are kept`);
    await this.cursors.setCursor(this.cursor, this.size);
    return null;
  }

  async run(item: ArrivalItem): Promise<Outcome> {
    const handle = await this.open();
    const bytes = Buffer.from(this.line(item));
    let written = 0;
    while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written, this.size + written)).bytesWritten;
    await handle.datasync();
    this.size += bytes.length;
    return { state: 'done', detail: this.size, cursor: this.cursor };
  }

  async close(): Promise<void> {
    await this.handle?.close();
    this.handle = null;
  }

  /** Opens the file, made with the CSV head when new, and reads its size. */
  private async open(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    mkdirSync(path.dirname(path.resolve(this.file)), { recursive: true });
    const fresh = !existsSync(this.file);
    const handle = await open(this.file, fresh ? 'w+' : 'r+', FILE_MODE);
    this.size = (await handle.stat()).size;
    if (this.size === 0 && this.name === 'csv') {
      const head = Buffer.from(CSV_HEAD);
      await handle.write(head, 0, head.length, 0);
      await handle.datasync();
      this.size = head.length;
    }
    this.handle = handle;
    return handle;
  }
}
