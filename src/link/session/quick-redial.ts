import { TimerHandle, Timers } from '../../common/clock';
import type { LinkConnection } from './peer-factory';
import type { PendingDial } from './pending-dial';

/** After an admitted link closes, the dial is made at once and again this often while unanswered. */
const QUICK_REDIAL_MS = 200;
/** Quick redials after a close; the connection check goes on dialling after them. */
const QUICK_REDIALS = 10;

/**
 * When an admitted link closes the PC went away (a reload, most often): waiting for the next
 * tick of the connection check would add up to a second, so the PC is dialled at once and
 * again `QUICK_REDIALS` times `QUICK_REDIAL_MS` apart while the link stays down.
 */
export class QuickRedial {
  /** Connections that were admitted: a close of one of them is redialled at once. */
  private readonly admitted = new WeakSet<LinkConnection>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly pending: PendingDial,
    /** Whether the redials are over: the link is up again or the session ended. */
    private readonly over: () => boolean,
    private readonly dial: () => void,
  ) {}

  /** `connection` was admitted to the link. */
  admit(connection: LinkConnection): void {
    this.admitted.add(connection);
  }

  /** The current connection closed: redial if it had been admitted. */
  closed(connection: LinkConnection): void {
    if (this.admitted.has(connection)) {
      this.redial(QUICK_REDIALS);
    }
  }

  /**
   * Dials now and, while the link stays down, `left` more times. An offer sent while the PC's
   * old page still held its id is lost, so a dial still unanswered is replaced; one the PC has
   * answered is left to open.
   */
  private redial(left: number): void {
    this.timers.cancel(this.timer);
    this.timer = undefined;
    if (this.over()) {
      return;
    }
    this.pending.dropIf((pending) => !pending.peerConnection?.remoteDescription);
    this.dial();
    if (left > 0) {
      this.timer = this.timers.later(() => this.redial(left - 1), QUICK_REDIAL_MS);
    }
  }
}
