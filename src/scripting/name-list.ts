import { isRecord, parseJson } from './record';

/**
 * Reads a script name list: nothing for an empty value, a list as it is, otherwise
 * JSON text, or text split at every comma (names are not trimmed). A single value
 * becomes a list of one.
 */
export function readNameList(list: unknown): unknown[] {
  if (!list) {
    return [];
  }
  const value = Array.isArray(list) || isRecord(list) ? list : parseJson(list, (text) => String(text).split(','));
  return Array.isArray(value) ? value : [value];
}
