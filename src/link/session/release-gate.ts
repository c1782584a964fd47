/**
 * Holds the link back until released: a check or dial asked for before is only noted, and the
 * release runs it once (the check, which dials, when both were asked for).
 */
export class ReleaseGate {
  private released = false;
  private checkAsked = false;
  private dialAsked = false;

  constructor(private readonly steps: { check(): void; dial(): void }) {}

  /** Whether `step` must wait for the release; it is noted then. */
  holds(step: 'check' | 'dial'): boolean {
    if (this.released) {
      return false;
    }
    if (step === 'check') {
      this.checkAsked = true;
    } else {
      this.dialAsked = true;
    }
    return true;
  }

  /** Lets the link start; the check or dial asked for before runs now. Once only. */
  release(): void {
    if (this.released) {
      return;
    }
    this.released = true;
    if (this.checkAsked) {
      this.steps.check();
    } else if (this.dialAsked) {
      this.steps.dial();
    }
  }
}
