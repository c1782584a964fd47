import { dataUrlBlob } from './data-url-blob';
import type { HistoryEntry, HistoryItem } from './history-store';
import type { Arrival, RefusedEvent } from './lib';

/** Longest text kept for data that is neither a code nor pictures and files. */
const OTHER_TEXT_LIMIT = 4000;
/** What an entry costs beyond its text and items: its record and index rows. */
const ENTRY_OVERHEAD = 256;

/** Texts of refusals, by reason. */
export const REFUSAL_TEXTS: Record<RefusedEvent['reason'], string> = {
  'too-large': 'rechazado: demasiado grande',
  busy: 'rechazado: ocupado, el teléfono lo reenviará',
};

/**
 * The history entry for an arrival: a code keeps its text, pictures and files their bytes as Blobs
 * (the data URL strings are not kept), anything else its data written out, cut short.
 */
export async function arrivalEntry(
  arrival: Arrival,
  phoneName: string,
  toBlob: (url: string) => Promise<Blob | null> = dataUrlBlob,
): Promise<HistoryEntry> {
  const items: HistoryItem[] = [];
  let text = '';
  if (arrival.kind === 'code') {
    text = typeof arrival.data === 'string' ? arrival.data : (JSON.stringify(arrival.data) ?? '');
  } else if (arrival.kind === 'other') {
    text = (JSON.stringify(arrival.data) ?? '').slice(0, OTHER_TEXT_LIMIT);
  } else {
    for (const item of arrival.items) {
      const blob = await toBlob(item.url);
      if (blob) items.push({ name: item.name, mediaType: item.mediaType, blob });
    }
  }
  return {
    at: arrival.at,
    phone: arrival.phone,
    phoneName,
    id: arrival.id,
    kind: arrival.kind,
    type: arrival.type,
    text,
    items,
    bytes: ENTRY_OVERHEAD + text.length * 2 + items.reduce((sum, item) => sum + item.blob.size, 0),
  };
}

/** The history entry for a refused message. */
export function refusalEntry(refusal: RefusedEvent, phoneName: string, at: number): HistoryEntry {
  const text = REFUSAL_TEXTS[refusal.reason];
  return {
    at,
    phone: refusal.phone,
    phoneName,
    id: refusal.id,
    kind: 'refused',
    type: '',
    text,
    items: [],
    bytes: ENTRY_OVERHEAD + text.length * 2,
  };
}
