import type { Clock } from '../common/clock';

/** How often a held reload looks again whether a capture still holds it. */
export const RELOAD_RETRY_MS = 1000;

/** What the gate reads and does. */
export interface ReloadSeams {
  clock: Clock;
  /** Whether a capture is open that a reload would cut short. */
  capturing(): boolean;
  /** Reloads the page, which then starts on the new version. */
  reload(): void;
}

/**
 * Takes the app onto a new version: reloads at once, or, while a capture is open (the signature
 * pad, the scanner or the camera), as soon as it is not, looking again every `RELOAD_RETRY_MS`.
 */
export class ReloadGate {
  private retry: unknown;
  private stopped = false;

  constructor(private readonly seams: ReloadSeams) {}

  /** A new version is ready (or the running one cannot go on). */
  versionReady(): void {
    if (this.retry === undefined && !this.stopped) {
      this.attempt();
    }
  }

  /** Gives up a held reload. */
  stop(): void {
    this.stopped = true;
    this.seams.clock.clearTimeout(this.retry);
    this.retry = undefined;
  }

  private attempt(): void {
    this.retry = undefined;
    if (this.seams.capturing()) {
      this.retry = this.seams.clock.setTimeout(() => this.attempt(), RELOAD_RETRY_MS);
    } else {
      this.seams.reload();
    }
  }
}
