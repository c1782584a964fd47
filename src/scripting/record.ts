/** A record that fields can be read from and written to (lists included). */
export type FieldRecord = Record<string, unknown>;

/** True for objects and lists: values that carry fields. */
export function isRecord(value: unknown): value is FieldRecord {
  return typeof value === 'object' && value !== null;
}

/** Parses JSON text; `fallback` when the text is not JSON. */
export function parseJson(text: unknown, fallback: (text: unknown) => unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return fallback(text);
  }
}
