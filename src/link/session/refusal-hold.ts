import { retryDelay } from '../../common/backoff';
import type { Clock } from '../../common/clock';

/** Refusals in a row after which the phone tells the user that the PC refuses it. */
export const REFUSALS_TOLD = 3;

/** What the phone tells the user of a PC that refuses its links. */
export type PcRefusal =
  /** The PC keeps a key for this phone's id and will not enrol it again with its code: it must unpair the phone first. */
  | 'key-held'
  /** Refused `REFUSALS_TOLD` times in a row: the phone must be paired again. */
  | 'refused';

/**
 * After a PC refused a link, no dial to its id before a back-off has passed, counted from the
 * refused link's opening, doubling up to the longest; an admitted link resets it.
 */
export class RefusalHold {
  /** No dial to `refusedPc` before this time. */
  private holdDialsUntil = 0;
  private refusedPc: string | undefined;
  /** Refusals of `refusedPc` since the last admitted link. */
  private refusals = 0;
  /** `refusedPc`, having proven itself, said it keeps a key for this phone. */
  private keyHeld = false;

  constructor(private readonly clock: Clock) {}

  /** Whether a dial to `pcId` must wait. */
  holds(pcId: string): boolean {
    return pcId === this.refusedPc && this.clock.now() < this.holdDialsUntil;
  }

  /** What to tell the user of `pcId`'s refusals; null while there is nothing to tell. */
  refusal(pcId: string): PcRefusal | null {
    if (pcId !== this.refusedPc) {
      return null;
    }
    if (this.keyHeld) {
      return 'key-held';
    }
    return this.refusals >= REFUSALS_TOLD ? 'refused' : null;
  }

  /** A link to `pcId` that opened at `openedAt` was refused; `keyHeld` when the PC said it keeps a key for this phone. */
  refused(pcId: string, openedAt: number, keyHeld = false): void {
    if (pcId !== this.refusedPc) {
      this.refusedPc = pcId;
      this.refusals = 0;
      this.keyHeld = false;
    }
    // The phone proves with the same credential until it is paired again: the reason stands.
    this.keyHeld ||= keyHeld;
    this.holdDialsUntil = openedAt + retryDelay(this.refusals++);
  }

  /** A link was admitted: the next refusal waits the shortest again, and nothing is told. */
  admitted(): void {
    this.refusals = 0;
    this.keyHeld = false;
  }

  /** The phone was paired anew: the refusals of its old pairing no longer hold dials back or are told. */
  forget(): void {
    this.refusedPc = undefined;
    this.refusals = 0;
    this.keyHeld = false;
    this.holdDialsUntil = 0;
  }
}
