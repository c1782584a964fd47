import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** Owner-only: the folder holds the PC's identity, its enrolment secret and every phone's key. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Where the agent keeps its state unless told: the platform's per-user state folder. */
export function defaultStateFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return path.join(env['LOCALAPPDATA'] ?? path.join(homedir(), 'AppData', 'Local'), 'tavimor-agent');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'tavimor-agent');
  return path.join(env['XDG_STATE_HOME'] || path.join(homedir(), '.local', 'state'), 'tavimor-agent');
}

/**
 * Makes the state folder (and its parents) and narrows it to its owner, also when it was made
 * before with wider rights: another user of the PC could otherwise read the phones' keys.
 */
export function prepareStateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  if (process.platform === 'win32') return; // A per-user profile folder is owner-only already.
  const mode = statSync(folder).mode & 0o777;
  if (mode !== FOLDER_MODE) chmodSync(folder, FOLDER_MODE);
}

/**
 * Replaces `file` with `text` so that a crash leaves the old text or the new one, never a mix:
 * written to a temporary file, flushed to disk, renamed over, and the folder flushed.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', FILE_MODE);
  try {
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  syncFolder(path.dirname(file));
}

/** Flushes a folder's entries (a rename or a new file) to disk; not possible on Windows, where renames are durable. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
