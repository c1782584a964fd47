/** One record received from a phone, as the console keeps it. */
export interface Arrival {
  id: string;
  /** The message kind; "text" when the phone gave none. */
  type: string;
  data: unknown;
  /** Arrival time, in milliseconds since the epoch. */
  at: number;
}

/** The arrival a received value stands for: a record with a non-empty text `id`; anything else is none. */
export function readArrival(value: unknown, at: number): Arrival | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const { id, type, data } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') {
    return null;
  }
  return { id, type: typeof type === 'string' && type !== '' ? type : 'text', data, at };
}
