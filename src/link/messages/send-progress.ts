/** Messages from this many packed bytes up show their progress. */
export const PROGRESS_BYTES = 1_000_000;

/** How far one large message has gone: bytes of its packed form handed to the channel. */
export interface SendProgressRecord {
  id: string;
  handed: number;
  total: number;
}

/**
 * Turns a connection's per-record progress into records for people: only for messages of at
 * least `PROGRESS_BYTES`, and only when the whole percentage changes, so a screen redraws at most
 * a hundred times per message.
 */
export function progressReporter(emit: (record: SendProgressRecord) => void): (value: unknown, handed: number, total: number) => void {
  let lastId: string | undefined;
  let lastPercent = -1;
  return (value, handed, total) => {
    const id = (value as { id?: unknown } | null)?.id;
    if (total < PROGRESS_BYTES || typeof id !== 'string') return;
    const percent = Math.floor((100 * handed) / total);
    if (id === lastId && percent === lastPercent) return;
    lastId = id;
    lastPercent = percent;
    emit({ id, handed, total });
  };
}
