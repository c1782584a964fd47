import type { Clock } from '../../src/common/clock';
import type { AgentStore, MessageKey, OutputState, StoreEntry } from './agent-store';
import { arrivalItem, type ArrivalItem } from './arrival-record';
import { RetryLater, type Outcome, type Output } from './output';

/** States an output is through with a message in. */
const FINAL: ReadonlySet<OutputState> = new Set(['done', 'skipped']);
/** States that keep a message, listed, until the operator sends it again or dismisses it. */
const HELD: ReadonlySet<OutputState> = new Set(['parked', 'cut']);
/** Back-off of a run that failed without saying when to try again: doubling from 1 s to 1 min. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

export interface DispatcherSeams {
  store: AgentStore;
  outputs: readonly Output[];
  clock: Clock;
  /** The readable name of a phone. */
  nameOf(phone: string): string;
  /** Where the folder output saves pictures and files; null without one. */
  folder: string | null;
  /** Every output is through with a message: it is marked handled. */
  handled(key: MessageKey): void;
  log(line: string): void;
}

/**
 * Runs each output over the kept messages, in commit order (per phone for the webhook), one at a
 * time per lane, from the store: a message is handed on only after it is on disk, and each step of
 * an output is marked there, so a restart goes on where the last run stopped. An at-most-once output
 * marks a message "taken" before acting; one found taken at start was cut by the stop and is marked
 * so, never done again unless the operator asks. Parked and cut messages stay kept and listed. Once
 * every output is through with a message, it is marked handled.
 */
export class Dispatcher {
  /** Lanes (output name and phone, or output name alone) with a run on its way or waiting to retry. */
  private readonly busy = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  /** Retries waiting for their time, each with the way to end its wait early. */
  private readonly waits = new Map<unknown, () => void>();
  private pumpPlanned = false;
  private stopped = true;
  private offChange: (() => void) | null = null;
  private readonly saver: Output | undefined;
  private readonly items = new WeakMap<StoreEntry, ArrivalItem>();
  /** Messages handed to `handled` already. */
  private readonly through = new WeakSet<StoreEntry>();

  constructor(private readonly seams: DispatcherSeams) {
    this.saver = seams.outputs.find((output) => output.name === 'folder');
  }

  async start(): Promise<void> {
    const { store, outputs } = this.seams;
    for (const output of outputs) {
      for (const entry of store.entries()) {
        if (entry.outputs.get(output.name)?.state !== 'taken') continue;
        const { phone, id } = entry.envelope;
        this.seams.log(`${output.name}: message ${id} of ${this.seams.nameOf(phone)} may have been cut by the last stop; it is listed as cut (tavimor-agent status) and not done again unless asked (retry)`);
        await store.mark(entry.envelope, output.name, { state: 'cut' });
      }
      if (!output.recover) continue;
      const first = [...store.entries()].find((entry) => this.waitsFor(entry, output));
      const outcome = await output.recover(first && this.item(first));
      if (first && outcome) await this.finish(first, output, outcome);
    }
    for (const entry of [...store.entries()]) this.checkThrough(entry);
    this.stopped = false;
    this.offChange = store.onChange(() => this.plan());
    this.plan();
  }

  /** Starts no more runs, ends the waits of retries (they go on at the next start) and waits for the runs on their way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.offChange?.();
    for (const [timer, end] of this.waits) {
      this.seams.clock.clearTimeout(timer);
      end();
    }
    this.waits.clear();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    for (const output of this.seams.outputs) await output.close?.();
  }

  /** Parked and cut messages go to their outputs again ("queued"), or are dismissed ("skipped"). */
  async again(state: 'queued' | 'skipped'): Promise<number> {
    let count = 0;
    for (const entry of [...this.seams.store.entries()]) {
      for (const [output, mark] of entry.outputs) {
        if (!HELD.has(mark.state)) continue;
        await this.seams.store.mark(entry.envelope, output, { state, detail: state === 'skipped' ? 'dismissed' : undefined });
        count++;
      }
      this.checkThrough(entry);
    }
    return count;
  }

  private item(entry: StoreEntry): ArrivalItem {
    let item = this.items.get(entry);
    if (!item) this.items.set(entry, (item = arrivalItem(entry.envelope, this.seams.nameOf(entry.envelope.phone), this.seams.folder)));
    return item;
  }

  /** Whether `output` still has to do something with the message. */
  private waitsFor(entry: StoreEntry, output: Output): boolean {
    const state = entry.outputs.get(output.name)?.state;
    if (state !== undefined && (FINAL.has(state) || HELD.has(state))) return false;
    return output.wants(this.item(entry));
  }

  private plan(): void {
    if (this.pumpPlanned || this.stopped) return;
    this.pumpPlanned = true;
    setImmediate(() => {
      this.pumpPlanned = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.stopped) return;
    for (const output of this.seams.outputs) {
      const blocked = new Set<string>();
      for (const entry of this.seams.store.entries()) {
        const lane = output.order === 'global' ? output.name : `${output.name}\n${entry.envelope.phone}`;
        if (blocked.has(lane)) continue;
        if (!this.waitsFor(entry, output)) continue;
        // The lane's next message is this one: nothing after it goes first.
        blocked.add(lane);
        if (this.busy.has(lane)) continue;
        if (output.needsSaved && this.saver && this.waitsFor(entry, this.saver)) continue;
        this.launch(lane, entry, output);
      }
    }
    for (const entry of [...this.seams.store.entries()]) this.checkThrough(entry);
  }

  private launch(lane: string, entry: StoreEntry, output: Output): void {
    this.busy.add(lane);
    const run = this.run(entry, output)
      .catch((error) => this.seams.log(`${output.name}: ${String(error)}`))
      .finally(() => {
        this.running.delete(run);
        this.busy.delete(lane);
        this.plan();
      });
    this.running.add(run);
  }

  private async run(entry: StoreEntry, output: Output): Promise<void> {
    const { store } = this.seams;
    const key = entry.envelope;
    const attemptKey = `${output.name}\n${key.phone}\n${key.id}`;
    if (output.guarantee === 'at-most-once') await store.mark(key, output.name, { state: 'taken' });
    let outcome: Outcome;
    try {
      outcome = await output.run(this.item(entry));
    } catch (error) {
      if (output.guarantee === 'at-most-once') {
        // Maybe half done: never again, but said so.
        this.seams.log(`${output.name}: message ${key.id} of ${this.seams.nameOf(key.phone)} failed and is not tried again: ${errorText(error)}`);
        await this.finish(entry, output, { state: 'skipped', detail: errorText(error) });
        return;
      }
      const attempt = this.attempts.get(attemptKey) ?? 0;
      this.attempts.set(attemptKey, attempt + 1);
      const delay = error instanceof RetryLater ? error.delay : Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS);
      this.seams.log(`${output.name}: message ${key.id} of ${this.seams.nameOf(key.phone)}: ${errorText(error)}; trying again in ${Math.round(delay / 1000)} s`);
      // The lane stays busy while it waits, so the order holds.
      await new Promise<void>((resolve) => {
        const timer = this.seams.clock.setTimeout(() => {
          this.waits.delete(timer);
          resolve();
        }, delay);
        this.waits.set(timer, resolve);
      });
      return;
    }
    this.attempts.delete(attemptKey);
    await this.finish(entry, output, outcome);
  }

  private async finish(entry: StoreEntry, output: Output, outcome: Outcome): Promise<void> {
    const { cursor, ...mark } = outcome;
    if (mark.state === 'parked') this.seams.log(`${output.name}: message ${entry.envelope.id} of ${this.seams.nameOf(entry.envelope.phone)} parked: ${String(mark.detail)}`);
    await this.seams.store.mark(entry.envelope, output.name, mark, cursor);
    this.checkThrough(entry);
  }

  private checkThrough(entry: StoreEntry): void {
    if (this.through.has(entry) || this.seams.store.entry(entry.envelope) !== entry) return;
    if (this.seams.outputs.some((output) => this.waitsFor(entry, output) || HELD.has(entry.outputs.get(output.name)?.state ?? 'done'))) return;
    this.through.add(entry);
    this.seams.handled(entry.envelope);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
