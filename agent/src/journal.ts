import { createReadStream } from 'node:fs';
import { open, rename, stat, truncate, type FileHandle } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { FILE_MODE, syncFolder } from './state-folder';

/**
 * An append-only file of JSON lines, each write flushed to disk (fdatasync) before it resolves.
 * Writes asked for while one is on its way go out together in the next one: one flush for many.
 */
export class Journal {
  private queue: { text: string; done: (error?: unknown) => void }[] = [];
  private writing: Promise<void> | null = null;
  /** The batch being written now. */
  private batch: Promise<void> | null = null;
  /** A rewrite on its way: appends wait for it, or they would go to the file being replaced. */
  private rewriting: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private handle: FileHandle,
    /** Bytes in the file. */
    public size: number,
  ) {}

  /**
   * Opens (or makes) the journal and hands each record to `read`, oldest first. A last line cut by
   * a crash (no newline, or no JSON) was never acknowledged: it is cut off the file.
   */
  static async open(file: string, read: (record: unknown) => void): Promise<Journal> {
    const handle = await open(file, 'a+', FILE_MODE);
    try {
      return await Journal.read(file, handle, read);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private static async read(file: string, handle: FileHandle, read: (record: unknown) => void): Promise<Journal> {
    const size = (await handle.stat()).size;
    let good = 0;
    let bad: { line: number; at: number } | null = null;
    let line = 0;
    const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
    for await (const text of lines) {
      line++;
      const end = good + Buffer.byteLength(text) + 1;
      let record: unknown;
      try {
        record = end > size ? undefined : JSON.parse(text);
      } catch {
        record = undefined;
      }
      if (record === undefined) {
        bad ??= { line, at: good };
        continue;
      }
      if (bad) throw new Error(`${file}: line ${bad.line} cannot be read, and records follow it; the file is damaged`);
      read(record);
      good = end;
    }
    if (good < size) {
      console.error(`tavimor-agent: cut ${size - good} bytes of an unfinished write off the end of ${path.basename(file)}`);
      await truncate(file, good);
    }
    return new Journal(file, handle, good);
  }

  /** Appends records; resolves once they are on disk. */
  append(records: readonly unknown[]): Promise<void> {
    const text = records.map((record) => JSON.stringify(record) + '\n').join('');
    return new Promise((resolve, reject) => {
      this.queue.push({ text, done: (error) => (error ? reject(error as Error) : resolve()) });
      this.writing ??= this.drain();
    });
  }

  /**
   * Replaces the whole file with `records` (what is still live), atomically: a new file, flushed,
   * renamed over the old one. Waits for writes on their way; appends asked for meanwhile follow.
   */
  async rewrite(records: Iterable<unknown>): Promise<void> {
    let finished = () => {};
    this.rewriting = new Promise((resolve) => (finished = resolve));
    try {
      await this.batch;
      await this.replace(records);
    } finally {
      this.rewriting = null;
      finished();
    }
  }

  private async replace(records: Iterable<unknown>): Promise<void> {
    const temporary = `${this.file}.compact`;
    const out = await open(temporary, 'w', FILE_MODE);
    let size = 0;
    try {
      let chunk = '';
      for (const record of records) {
        chunk += JSON.stringify(record) + '\n';
        if (chunk.length < 1 << 20) continue;
        size += await write(out, chunk);
        chunk = '';
      }
      size += await write(out, chunk);
      await out.datasync();
    } finally {
      await out.close();
    }
    await rename(temporary, this.file);
    syncFolder(path.dirname(this.file));
    await this.handle.close();
    this.handle = await open(this.file, 'a', FILE_MODE);
    this.size = (await stat(this.file)).size;
    if (this.size !== size) throw new Error(`${this.file}: ${size} bytes written, ${this.size} found`);
  }

  async close(): Promise<void> {
    while (this.writing) await this.writing;
    await this.handle.close();
  }

  private async drain(): Promise<void> {
    for (;;) {
      while (this.rewriting) await this.rewriting;
      if (this.queue.length === 0) break;
      this.batch = this.writeBatch(this.queue.splice(0));
      await this.batch;
      this.batch = null;
    }
    this.writing = null;
  }

  private async writeBatch(batch: { text: string; done: (error?: unknown) => void }[]): Promise<void> {
    try {
      const written = await write(this.handle, batch.map((item) => item.text).join(''));
      await this.handle.datasync();
      this.size += written;
      batch.forEach((item) => item.done());
    } catch (error) {
      // A write cut short (a full disk) must not leave half a line for the next one to follow.
      await this.handle.truncate(this.size).catch(() => undefined);
      batch.forEach((item) => item.done(error));
    }
  }
}

async function write(handle: FileHandle, text: string): Promise<number> {
  const bytes = Buffer.from(text);
  let written = 0;
  while (written < bytes.length) written += (await handle.write(bytes, written)).bytesWritten;
  return bytes.length;
}
