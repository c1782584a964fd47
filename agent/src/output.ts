import type { ArrivalItem } from './arrival-record';
import type { OutputMark } from './agent-store';

/** What an output promises for each message, across crashes and restarts. */
export type Guarantee =
  /** Written once: the write and its done mark are checked against each other at a restart. */
  | 'exactly-once'
  /** Tried until taken; a retry repeats it with the same key. */
  | 'at-least-once'
  /** Marked before it acts, so never twice; one cut by a crash is listed, not repeated. */
  | 'at-most-once';

/** How an output's messages are ordered: all one after the other, or one after the other per phone. */
export type OutputOrder = 'global' | 'phone';

/** The end of one run of an output on a message. */
export type Outcome = Omit<OutputMark, 'state'> & { state: 'done' | 'parked' | 'skipped'; cursor?: string };

/** Thrown by a run to be tried again after `delay` ms, the message's place in its order kept. */
export class RetryLater extends Error {
  constructor(
    readonly delay: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** One of the agent's outputs. */
export interface Output {
  /** Its name in the store and in log lines. */
  readonly name: string;
  readonly guarantee: Guarantee;
  readonly order: OutputOrder;
  /** Whether it waits until the folder output has saved a message's pictures and files. */
  readonly needsSaved: boolean;
  /** Whether it has anything to do with the message; one it has not is through at once. */
  wants(item: ArrivalItem): boolean;
  /** Carries the message out. Throws RetryLater to be tried again; any other error is retried with back-off. */
  run(item: ArrivalItem): Promise<Outcome>;
  /**
   * At start, before any run: the first message still waiting for it, to settle a write a crash
   * may have left behind. Resolves with an outcome when that message turns out done.
   */
  recover?(first: ArrivalItem | undefined): Promise<Outcome | null>;
  close?(): Promise<void>;
}
