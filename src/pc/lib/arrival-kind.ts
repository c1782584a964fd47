import { readDataUrlHead } from '../../common/data-url-head';
import { readableName } from './readable-name';
import type { ArrivalKind, DataItem } from './types';

/** Reads the head of a data URL: its media type and a `name` parameter, if any, made readable. */
export function readDataItem(url: string): DataItem {
  const head = readDataUrlHead(url);
  return { url, mediaType: head?.mediaType ?? '', name: head?.name ? readableName(head.name) || null : null };
}

/**
 * What a message carries: "barcode" is a code, "firm" a signature; a "photo" batch is files when
 * any item names itself or is not an image (picked files travel as "photo" too); else "other".
 */
export function readKind(type: string, data: unknown): { kind: ArrivalKind; items: DataItem[] } {
  const texts = (Array.isArray(data) ? data : [data]).filter((item): item is string => typeof item === 'string');
  switch (type) {
    case 'barcode':
      return { kind: 'code', items: [] };
    case 'firm':
      return { kind: 'signature', items: texts.map(readDataItem) };
    case 'photo': {
      const items = texts.map(readDataItem);
      const files = items.some((item) => item.name !== null || !item.mediaType.startsWith('image/'));
      return { kind: files ? 'files' : 'photo', items };
    }
    default:
      return { kind: 'other', items: [] };
  }
}

/** A message read from a phone: a record with a non-empty text `id`; its type "text" when it gives none. */
export interface MessageFields {
  id: string;
  type: string;
  data: unknown;
}

/** The message a received value stands for; anything that is not one is null. */
export function readMessage(value: unknown): MessageFields | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const { id, type, data } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') {
    return null;
  }
  return { id, type: typeof type === 'string' && type !== '' ? type : 'text', data };
}
