import type { Clock } from '../../common/clock';

/** Messages from this many packed bytes up show their progress. */
export const PROGRESS_BYTES = 1_000_000;

/** How far one large message has gone: bytes of its packed form handed to the channel. */
export interface SendProgressRecord {
  id: string;
  handed: number;
  total: number;
}

/** While a large message goes, its progress is told at least this often, so a slow one's rate can be followed. */
export const PROGRESS_EVERY_MS = 1000;

/**
 * Turns a connection's per-record progress into records for people: only for messages of at
 * least `PROGRESS_BYTES`, and only when the whole percentage changes or `PROGRESS_EVERY_MS` has
 * passed since the last record, so a screen redraws at most a hundred times per message and once
 * a second more.
 */
export function progressReporter(
  emit: (record: SendProgressRecord) => void,
  clock: Pick<Clock, 'now'>,
): (value: unknown, handed: number, total: number) => void {
  let lastId: string | undefined;
  let lastPercent = -1;
  let lastAt = 0;
  return (value, handed, total) => {
    const id = (value as { id?: unknown } | null)?.id;
    if (total < PROGRESS_BYTES || typeof id !== 'string') return;
    const percent = Math.floor((100 * handed) / total);
    const now = clock.now();
    if (id === lastId && percent === lastPercent && now - lastAt < PROGRESS_EVERY_MS) return;
    lastId = id;
    lastPercent = percent;
    lastAt = now;
    emit({ id, handed, total });
  };
}

/** The rate of a large message is taken over this much of its recent sending... */
export const RATE_WINDOW_MS = 10_000;
/** ...once it has been watched this long: the first moments say little. */
export const RATE_SETTLE_MS = 3000;
/** The time left is estimated when the whole message would take longer than this at that rate. */
export const ESTIMATE_BEYOND_MS = 60_000;

/**
 * How long a large message still needs, from the progress records of its sending, at the rate of
 * its last `RATE_WINDOW_MS`; a record comes at least every `PROGRESS_EVERY_MS` while anything
 * goes, so a longer silence counts as time without progress. Given only once the message has been
 * watched `RATE_SETTLE_MS`, and only while that rate is below what the whole message needs to go
 * within `ESTIMATE_BEYOND_MS`: a link fast enough needs no estimate.
 */
export class TimeLeft {
  private id: string | undefined;
  private total = 0;
  private startedAt = 0;
  /** Bytes handed by time, oldest first, from the last one at or before the window's start. */
  private samples: { at: number; handed: number }[] = [];

  constructor(private readonly clock: Clock) {}

  /** A progress record came; another message's, or one sent again from the start, begins afresh. */
  record({ id, handed, total }: SendProgressRecord): void {
    const at = this.clock.now();
    const last = this.samples.at(-1);
    if (id !== this.id || !last || handed < last.handed) {
      this.id = id;
      this.startedAt = at;
      this.samples = [];
    }
    this.total = total;
    this.samples.push({ at, handed });
    while (this.samples.length > 1 && this.samples[1].at <= at - RATE_WINDOW_MS) this.samples.shift();
  }

  /** Milliseconds the message still needs, when an estimate is due; null when none is (or none can be made). */
  left(): number | null {
    const last = this.samples.at(-1);
    const now = this.clock.now();
    if (!last || now - this.startedAt < RATE_SETTLE_MS || last.handed >= this.total) return null;
    // What went in the last second may not be told yet; a longer silence is one.
    const end = Math.max(last.at, now - PROGRESS_EVERY_MS);
    const from = Math.max(this.startedAt, end - RATE_WINDOW_MS);
    const rate = end > from ? (last.handed - this.handedAt(from)) / (end - from) : 0;
    if (rate <= 0 || rate * ESTIMATE_BEYOND_MS >= this.total) return null;
    return (this.total - last.handed) / rate;
  }

  /** Bytes handed by `at`, between the samples around it. */
  private handedAt(at: number): number {
    const after = this.samples.findIndex((sample) => sample.at >= at);
    if (after <= 0) return after === 0 ? this.samples[0].handed : this.samples.at(-1)!.handed;
    const [a, b] = [this.samples[after - 1], this.samples[after]];
    return a.handed + ((b.handed - a.handed) * (at - a.at)) / (b.at - a.at);
  }
}
