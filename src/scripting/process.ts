import { FieldRecord, isRecord, parseJson } from './record';

/** One process as it arrives from outside: every field may be missing or of any kind. */
export interface ProcessDefinition {
  nombre?: unknown;
  evento?: unknown;
  type?: unknown;
  process?: unknown;
  activar?: unknown;
  funcion?: unknown;
  condicion?: unknown;
  info?: unknown;
  delay?: unknown;
}

/** A definition after reading: `activar` and `funcion` are plain booleans. */
export type NormalisedProcess = ProcessDefinition & { activar: boolean; funcion: boolean };

/** What every signal of the event manager carries. */
export interface EventRecord {
  type: unknown;
  opciones: unknown;
}

/** Outside booleans count as set only for true and the text "true". */
export function isSet(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Reads a process list (a list, one definition, or JSON text of either) and turns
 * `activar` and `funcion` into booleans in place. Entries that are not records are dropped.
 */
export function readProcessList(list: unknown): NormalisedProcess[] {
  const value = list === null || isRecord(list) ? list : list === undefined ? undefined : parseJson(list, () => undefined);
  const entries = !value ? [] : Array.isArray(value) ? (value as unknown[]) : [value];
  return entries.filter(isRecord).map((entry: FieldRecord) => {
    entry['activar'] = isSet(entry['activar']);
    entry['funcion'] = isSet(entry['funcion']);
    return entry as unknown as NormalisedProcess;
  });
}

/**
 * The wait of a delay in force, in milliseconds, or undefined when none is in force.
 * Absent, null, 0, false, '' and NaN are not in force; any other value is, waiting its
 * numeric value (texts holding a number) or 0, never less than 0.
 */
export function readDelay(delay: unknown): number | undefined {
  if (delay === undefined || delay === null || delay === 0 || delay === false || delay === '' || Number.isNaN(delay)) {
    return undefined;
  }
  const wait = typeof delay === 'number' ? delay : typeof delay === 'string' && delay.trim() !== '' ? Number(delay) : 0;
  return Number.isFinite(wait) && wait > 0 ? wait : 0;
}

/** `nombre`, `evento`, `type` and `process` joined without separator; absent or null fields add nothing. */
export function subscriptionKey(definition: ProcessDefinition): string {
  return [definition.nombre, definition.evento, definition.type, definition.process]
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .join('');
}
