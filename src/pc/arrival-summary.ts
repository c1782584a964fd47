/** One shown piece of an arrival's payload. */
export type ArrivalItem =
  | { kind: 'text'; text: string }
  | { kind: 'image' | 'file'; url: string; mediaType: string; size: number }
  /** A file the phone could not read. */
  | { kind: 'missing' };

/** What the console lists for one arrival. */
export interface ArrivalSummary {
  /** Position among all arrivals, from 1. */
  number: number;
  id: string;
  type: string;
  at: number;
  /** Whether an earlier arrival carried the same id. */
  repeat: boolean;
  items: ArrivalItem[];
}

const DATA_URL = /^data:([^,]*),/;

/** The items shown for a payload of the given kind; codes are always shown as text. */
export function summarisePayload(type: string, data: unknown): ArrivalItem[] {
  if (type === 'barcode' || type === 'text') {
    return [{ kind: 'text', text: typeof data === 'string' ? data : JSON.stringify(data) ?? '' }];
  }
  return Array.isArray(data) ? data.map(summariseEntry) : [summariseEntry(data)];
}

function summariseEntry(entry: unknown): ArrivalItem {
  if (entry === null || entry === undefined) {
    return { kind: 'missing' };
  }
  if (typeof entry !== 'string') {
    return { kind: 'text', text: JSON.stringify(entry) };
  }
  const header = DATA_URL.exec(entry);
  if (!header) {
    return { kind: 'text', text: entry };
  }
  const [mediaType, ...parameters] = header[1].split(';');
  const type = mediaType.trim().toLowerCase() || 'text/plain';
  const payload = entry.slice(header[0].length);
  const size = parameters.includes('base64') ? base64Size(payload) : percentDecodedSize(payload);
  return { kind: type.startsWith('image/') ? 'image' : 'file', url: entry, mediaType: type, size };
}

function base64Size(payload: string): number {
  const length = payload.replace(/\s/g, '').replace(/=+$/, '').length;
  return Math.floor((length * 3) / 4);
}

function percentDecodedSize(payload: string): number {
  try {
    return new TextEncoder().encode(decodeURIComponent(payload)).length;
  } catch {
    return payload.length;
  }
}

/** A byte count for people: "512 B", "12.3 kB", "4.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  if (bytes < 1024 * 1024) {
    return `${(bytes / 1024).toFixed(1)} kB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
