import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { TabLocks } from '../../src/pc/lib';
import type { Clock } from '../../src/common/clock';
import { FILE_MODE } from './state-folder';

/** How often a busy lock is looked at again. */
const POLL_MS = 500;

/** Whether process `pid` runs on this machine. */
export type ProcessAlive = (pid: number) => boolean;

const processAlive: ProcessAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * The library's Web Locks on a folder: one lock file per name, made exclusively and holding the
 * holder's process id. A file whose process is gone (killed, the PC restarted) is stale and taken
 * over, so a crash never keeps the identity locked. `holder` tells who holds a busy lock.
 */
export class FolderLocks implements TabLocks {
  /** One process holds a name at a time, so the station keeps its broker token with the identity. */
  readonly exclusive = true;

  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly alive: ProcessAlive = processAlive,
    private readonly pid = process.pid,
  ) {}

  async claim(name: string, busy: () => void): Promise<() => void> {
    const file = this.fileOf(name);
    if (this.tryTake(file)) return this.releaser(file);
    busy();
    for (;;) {
      await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), POLL_MS));
      if (this.tryTake(file)) return this.releaser(file);
    }
  }

  /** The process id that holds `name`, if a live one does. */
  holder(name: string): number | null {
    const pid = readPid(this.fileOf(name));
    return pid !== null && pid !== this.pid && this.alive(pid) ? pid : null;
  }

  private fileOf(name: string): string {
    return path.join(this.folder, `${name.replace(/[^a-zA-Z0-9._-]/g, '_')}.lock`);
  }

  private tryTake(file: string): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', FILE_MODE);
        writeSync(fd, String(this.pid));
        closeSync(fd);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = readPid(file);
      // An empty file is one being written this instant; a live holder keeps it.
      if (pid === null || this.alive(pid)) return false;
      removeIfHeldBy(file, pid);
    }
    return false;
  }

  private releaser(file: string): () => void {
    let held = true;
    return () => {
      if (held) removeIfHeldBy(file, this.pid);
      held = false;
    };
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function removeIfHeldBy(file: string, pid: number): void {
  if (readPid(file) !== pid) return;
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
