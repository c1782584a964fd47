import path from 'node:path';
import type { ArrivalKind, DataItem, StoredEnvelope } from '../../src/pc/lib';
import { readKind, readMessage } from '../../src/pc/lib/arrival-kind';
import { localTimeParts } from '../../src/pc/lib/local-time';
import { downloadName } from '../../src/pc/lib/safe-download';
import type { MessageKey } from './agent-store';

/** A picture or file of a message, with where the folder output saves it. */
export interface SavedItem extends DataItem {
  path: string;
}

/** A kept message as the outputs see it. */
export interface ArrivalItem {
  key: MessageKey;
  /** The phone's readable name. */
  name: string;
  type: string;
  kind: ArrivalKind;
  data: unknown;
  at: number;
  /** Its pictures and files; each `path` is where the folder output saves it (empty without one). */
  items: SavedItem[];
}

/** What stdout, the JSON-lines file and the webhook carry for a message. */
export interface OutputRecord {
  phone: string;
  name: string;
  id: string;
  type: string;
  kind: ArrivalKind;
  /** What the phone sent; for pictures and files saved by the folder output, absent in favour of `files`. */
  data?: unknown;
  files?: { path: string; mediaType: string; name: string | null }[];
  /** Commit time, ms since the epoch. */
  at: number;
}

/** Reads a kept envelope; `folder` is where pictures and files are saved, if anywhere. */
export function arrivalItem(envelope: StoredEnvelope, name: string, folder: string | null): ArrivalItem {
  const { phone, id, at } = envelope;
  const { type, data } = readMessage(envelope.value) ?? { type: 'text', data: undefined };
  const { kind, items } = readKind(type, data);
  return {
    key: { phone, id },
    name,
    type,
    kind,
    data,
    at,
    items: items.map((item, index) => ({ ...item, path: folder === null ? '' : path.join(folder, savedName(envelope, item, index, kind)) })),
  };
}

export function outputRecord(item: ArrivalItem, saved: boolean): OutputRecord {
  const { key, name, type, kind, data, at, items } = item;
  const record: OutputRecord = { phone: key.phone, name, id: key.id, type, kind, at };
  if (saved && items.length > 0) record.files = items.map(({ path, mediaType, name }) => ({ path, mediaType, name }));
  else record.data = data;
  return record;
}

/**
 * A saved file's name: its local time, the message id and the item's place first (so names never
 * meet, and saving again writes the same file), then the phone's own name made safe (no path
 * parts, control or reserved characters, leading dots), or the kind with an extension for its type.
 */
export function savedName(envelope: MessageKey & { at: number }, item: DataItem, index: number, kind: ArrivalKind): string {
  const [year, month, day, hours, minutes, seconds] = localTimeParts(envelope.at);
  const id = envelope.id.replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 40);
  return `${year}${month}${day}-${hours}${minutes}${seconds}_${id}_${index + 1}_${downloadName(item.name, item.mediaType, kind)}`;
}

/** The bytes of a data URL; null when it is none. */
export function dataUrlBytes(url: string): Buffer | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return null;
  const head = url.slice(5, comma).split(';');
  const payload = url.slice(comma + 1);
  if (head.some((part) => part.trim().toLowerCase() === 'base64')) return Buffer.from(payload, 'base64');
  try {
    return Buffer.from(decodeURIComponent(payload));
  } catch {
    return Buffer.from(payload);
  }
}
