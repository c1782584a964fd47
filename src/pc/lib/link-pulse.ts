import { KEEPALIVE_PERIOD_MS as PULSE_MS, SILENCE_LIMIT_MS as SILENCE_MS } from '../../protocol/proof/link-proof';
import type { Clock } from '../../common/clock';

/**
 * The keep-alive of one proven link: sends a pulse about every second and reports the link dead
 * when nothing has arrived for 3 s. Anything heard counts, each piece of a long transfer too, so a
 * photo still arriving keeps its link while the phone's pulses wait behind it.
 */
export class LinkPulse {
  private lastHeard: number;
  private nextPulse: number;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly pulse: () => void,
    private readonly dead: () => void,
  ) {
    this.lastHeard = clock.now();
    this.nextPulse = this.lastHeard + PULSE_MS;
    this.plan();
  }

  /** Something arrived on the link. */
  heard(): void {
    this.lastHeard = this.clock.now();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  // One timer, due at the next pulse or the silence deadline, whichever is first; hearing
  // something only moves the deadline, so a burst of pieces sets no timers.
  private plan(): void {
    const due = Math.min(this.nextPulse, this.lastHeard + SILENCE_MS);
    this.timer = this.clock.setTimeout(() => this.tick(), due - this.clock.now());
  }

  private tick(): void {
    this.timer = null;
    const now = this.clock.now();
    if (now - this.lastHeard >= SILENCE_MS) {
      this.dead();
      return;
    }
    if (now >= this.nextPulse) {
      this.nextPulse = now + PULSE_MS;
      this.pulse();
    }
    // The pulse may have ended the link.
    if (!this.stopped) this.plan();
  }
}
