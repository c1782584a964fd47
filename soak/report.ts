// One scenario's outcome as `npm run soak` prints it: its figures in one line, the limits it must
// keep, and whether it kept them. Each outcome is appended to $SOAK_RESULTS as a JSON line.
import { appendFileSync } from 'node:fs';

/** What scripts/soak.mjs reads back. */
export interface ScenarioResult {
  /** The scenario's place in the printed list. */
  order: number;
  line: string;
  ok: boolean;
}

/** The figures of a running scenario. */
export class Figures {
  readonly texts: string[] = [];
  readonly broken: string[] = [];

  /** Adds a figure to the line. */
  add(text: string): void {
    this.texts.push(text);
  }

  /** A figure the scenario must keep within its limit: shown either way, a failure when `ok` is false. */
  limit(ok: boolean, text: string): void {
    this.add(text);
    if (!ok) this.broken.push(text);
  }
}

/**
 * Runs one scenario and records its line, whatever happens: the figures taken, then the limits
 * broken and the error that stopped it, if any. Rejects when a limit was broken or the body threw.
 */
export async function runScenario(order: number, name: string, body: (figures: Figures) => Promise<void>): Promise<void> {
  const figures = new Figures();
  let stopped: unknown;
  try {
    await body(figures);
  } catch (error) {
    stopped = error;
  }
  const problems = [...figures.broken];
  if (stopped !== undefined) problems.push(`stopped: ${stopped instanceof Error ? stopped.message.split('\n')[0] : String(stopped)}`);
  const line = `${order}. ${name}: ${figures.texts.join(', ') || 'no figures'}${problems.length > 0 ? ` (FAILED: ${problems.join('; ')})` : ''}`;
  const result: ScenarioResult = { order, line, ok: problems.length === 0 };
  const file = process.env['SOAK_RESULTS'];
  if (file) appendFileSync(file, JSON.stringify(result) + '\n');
  console.log(`soak: ${line}`);
  if (stopped !== undefined) throw stopped;
  if (problems.length > 0) throw new Error(`limits broken: ${problems.join('; ')}`);
}

/** Milliseconds as seconds, e.g. "1.2 s". */
export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Durations as their median and range in seconds, e.g. "median 0.8 s (0.7-1.0)"; "none" when there are none. */
export function spread(durations: readonly number[]): string {
  if (durations.length === 0) return 'none';
  const sorted = [...durations].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  const range = (ms: number) => (ms / 1000).toFixed(1);
  return `median ${seconds(median)} (${range(sorted[0])}-${range(sorted.at(-1)!)})`;
}
