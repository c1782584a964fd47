import { retryDelay } from '../../common/backoff';
import type { Clock } from '../../common/clock';

/**
 * After a PC refused a link, no dial to its id before a back-off has passed, counted from the
 * refused link's opening, doubling up to the longest; an admitted link resets it.
 */
export class RefusalHold {
  /** No dial to `refusedPc` before this time. */
  private holdDialsUntil = 0;
  private refusedPc: string | undefined;
  private refusals = 0;

  constructor(private readonly clock: Clock) {}

  /** Whether a dial to `pcId` must wait. */
  holds(pcId: string): boolean {
    return pcId === this.refusedPc && this.clock.now() < this.holdDialsUntil;
  }

  /** A link to `pcId` that opened at `openedAt` was refused. */
  refused(pcId: string, openedAt: number): void {
    if (pcId !== this.refusedPc) {
      this.refusedPc = pcId;
      this.refusals = 0;
    }
    this.holdDialsUntil = openedAt + retryDelay(this.refusals++);
  }

  /** A link was admitted: the next refusal waits the shortest again. */
  admitted(): void {
    this.refusals = 0;
  }
}
