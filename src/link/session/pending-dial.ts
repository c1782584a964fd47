import type { Clock } from '../../common/clock';
import type { DeadLinkWatch } from './dead-link';
import type { LinkConnection } from './peer-factory';

/** A dial still pending after this long is given up and made afresh. */
const DIAL_TIMEOUT_MS = 10_000;
/**
 * A dial the PC has not answered this long is given up and made afresh: its offer or the answer
 * was lost (sent to a broker socket of the PC's that no longer carried, say, before the PC opened
 * a new one), as the broker relays both within a round trip or two. While dials go unanswered
 * (the PC is away) the wait doubles, up to `DIAL_TIMEOUT_MS`, so that an absent PC costs the phone
 * no more dials than it did before; it is back to this once a dial is answered.
 */
const UNANSWERED_MS = 2000;

/**
 * The one dial not yet opened, if any, so that dials never pile up: a new dial waits while one
 * is pending, until that one has ended, been left unanswered (see `UNANSWERED_MS`), or been
 * pending for `DIAL_TIMEOUT_MS`. A dial given up is closed and no longer watched for a dead link.
 */
export class PendingDial {
  private pending: LinkConnection | null = null;
  private since = 0;
  /** How long the pending dial may go unanswered. */
  private unansweredMs = UNANSWERED_MS;

  constructor(
    private readonly clock: Clock,
    private readonly deadLinks: DeadLinkWatch,
  ) {}

  /** `connection` was just dialled: it is the pending dial now. */
  dialled(connection: LinkConnection): void {
    this.pending = connection;
    this.since = this.clock.now();
  }

  /** Whether a new dial must wait for the pending one; one that ended or timed out is given up. */
  blocks(): boolean {
    if (!this.pending) {
      return false;
    }
    // peerjs closes a pending dial silently (the broker reports the PC gone); its
    // WebRTC connection is then released.
    const peerConnection = this.pending.peerConnection;
    const answered = !!peerConnection?.remoteDescription;
    if (answered) {
      this.unansweredMs = UNANSWERED_MS;
    }
    if (peerConnection && this.clock.now() - this.since < (answered ? DIAL_TIMEOUT_MS : this.unansweredMs)) {
      return true;
    }
    if (peerConnection && !answered) {
      this.unansweredMs = Math.min(this.unansweredMs * 2, DIAL_TIMEOUT_MS);
    }
    this.drop();
    return false;
  }

  /** `connection` opened or closed: it is no longer pending (nothing for another one). */
  settled(connection: LinkConnection): void {
    if (connection.open) {
      this.unansweredMs = UNANSWERED_MS;
    }
    if (connection === this.pending) {
      this.pending = null;
    }
  }

  /** Gives up the pending dial if there is one and `test` holds for it; whether it did. */
  dropIf(test: (pending: LinkConnection) => boolean): boolean {
    if (!this.pending || !test(this.pending)) {
      return false;
    }
    this.drop();
    return true;
  }

  /** Gives up the pending dial, if any. */
  drop(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      this.deadLinks.forget(pending);
      pending.close();
    }
  }
}
