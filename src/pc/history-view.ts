import { codeFormat } from './code-format';
import type { EntryKind, HistoryEntry } from './history-store';

/** The groups the history can be narrowed to. */
export type HistoryFilter = 'all' | 'code' | 'photo' | 'signature' | 'files' | 'other';

export const HISTORY_FILTERS: readonly { filter: HistoryFilter; label: string }[] = [
  { filter: 'all', label: 'Todo' },
  { filter: 'code', label: 'Códigos' },
  { filter: 'photo', label: 'Fotos' },
  { filter: 'signature', label: 'Firmas' },
  { filter: 'files', label: 'Archivos' },
  { filter: 'other', label: 'Otros' },
];

const KIND_LABELS: Record<EntryKind, string> = {
  code: 'código',
  photo: 'foto',
  signature: 'firma',
  files: 'archivos',
  other: 'datos',
  refused: 'rechazado',
};

/** What an entry is, in words: a code by the format its text shows ("EAN-13", else "código"), else its kind. */
export function entryLabel(entry: Pick<HistoryEntry, 'kind' | 'text'>): string {
  return entry.kind === 'code' ? codeFormat(entry.text) : KIND_LABELS[entry.kind];
}

/** The filter an entry falls under: refusals go with other data. */
export function filterOf(kind: EntryKind): Exclude<HistoryFilter, 'all'> {
  return kind === 'refused' ? 'other' : kind;
}

/** A text as search compares it: lower case, accents and surrounding space dropped ("Código " finds "codigo"). */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .trim();
}

/** Whether an entry, described by the texts shown for it, passes the filter and holds the searched text. */
export function passes(kind: EntryKind, texts: readonly string[], filter: HistoryFilter, query: string): boolean {
  if (filter !== 'all' && filterOf(kind) !== filter) return false;
  const wanted = searchForm(query);
  return wanted === '' || texts.some((text) => searchForm(text).includes(wanted));
}
