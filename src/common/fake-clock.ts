import type { Clock } from './clock';

/** A clock moved by hand: `advance` runs every task that falls due, in order of due time. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 0;
  private readonly tasks = new Map<number, { due: number; task: () => void }>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(task: () => void, delay: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { due: this.time + Math.max(0, delay), task });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  /** Tasks scheduled and not yet run. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Moves time on by `ms`, running tasks as they fall due (also those they schedule). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.tasks].sort(([a, x], [b, y]) => x.due - y.due || a - b)[0];
      if (!next || next[1].due > end) {
        break;
      }
      this.tasks.delete(next[0]);
      this.time = next[1].due;
      next[1].task();
    }
    this.time = end;
  }
}
