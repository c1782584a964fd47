import type { Clock } from '../../common/clock';
import { KEY_HELD } from '../../protocol/link-control';
import type { LinkConnection } from './peer-factory';
import type { Admission } from './phone-session-seams';
import { PcRefusal, RefusalHold } from './refusal-hold';

/** Lets every opened connection in at once. */
const admitAll: Admission = (_, admit) => admit();

/**
 * Runs each opened connection through the admission before the link may use it: until admitted
 * it is held. A refused one is closed, and one that closes while held (the PC turned it down) is
 * refused as well; links to its PC's id then open at most once per back-off, counted from the
 * refused one's opening (a refusal after the proof's timeout has waited most of it already),
 * doubling up to the longest.
 */
export class ConnectionAdmission {
  /** Opened connections whose admission has not let them in (yet). */
  private readonly held = new WeakSet<LinkConnection>();
  /** When each held connection opened, until its refusal is counted. */
  private readonly openedAt = new WeakMap<LinkConnection, number>();
  private readonly refusals: RefusalHold;

  constructor(
    private readonly seams: { clock: Clock; admission?: Admission; log(...line: unknown[]): void },
    /** Whether the session has ended: nothing is admitted or refused after it. */
    private readonly ended: () => boolean,
    /** A PC refused a link: what the phone tells of it may have changed. */
    private readonly changed: () => void,
  ) {
    this.refusals = new RefusalHold(seams.clock);
  }

  /** Whether a dial to `pcId` must wait after a refusal. */
  holdsDials(pcId: string): boolean {
    return this.refusals.holds(pcId);
  }

  /** What to tell the user of `pcId`'s refusals; null while there is nothing to tell. */
  refusal(pcId: string): PcRefusal | null {
    return this.refusals.refusal(pcId);
  }

  /** The phone was paired anew: earlier refusals neither hold dials back nor are told. */
  forgetRefusals(): void {
    this.refusals.forget();
  }

  /** Whether `connection` opened and is not admitted (yet). */
  holds(connection: LinkConnection): boolean {
    return this.held.has(connection);
  }

  /** `connection` opened: `admitted` runs once the admission lets it in while it is still open. */
  opened(connection: LinkConnection, admitted: () => void): void {
    const admission = this.seams.admission ?? admitAll;
    this.held.add(connection);
    this.openedAt.set(connection, this.seams.clock.now());
    admission(
      connection,
      () => {
        if (!this.ended() && connection.open && this.held.delete(connection)) {
          this.refusals.admitted();
          admitted();
        }
      },
      (reason, told) => this.refused(connection, reason, told),
    );
  }

  /**
   * `connection` closed. Closed while held, the PC turned it down as surely as with a wrong
   * proof (an unpaired phone's hello is answered so): without the back-off it would be dialled
   * again every second for good.
   */
  closed(connection: LinkConnection): void {
    // Still held (never admitted), so nothing arriving on it later reaches the link.
    if (this.ended() || !this.held.has(connection) || !this.openedAt.has(connection)) {
      return;
    }
    this.seams.log(`tavimor: link: refused the link to ${connection.peer}: closed before it was admitted`);
    this.count(connection, false);
  }

  private refused(connection: LinkConnection, reason: string, told: string | undefined): void {
    // One that closed meanwhile was counted as it closed.
    if (this.ended() || !this.held.has(connection) || !connection.open) {
      return;
    }
    this.seams.log(`tavimor: link: refused the link to ${connection.peer}: ${reason}`);
    this.count(connection, told === KEY_HELD);
    connection.close();
  }

  /** Counts `connection`'s refusal, from its opening; its close then counts no more. */
  private count(connection: LinkConnection, keyHeld: boolean): void {
    const openedAt = this.openedAt.get(connection) ?? this.seams.clock.now();
    this.openedAt.delete(connection);
    this.refusals.refused(connection.peer, openedAt, keyHeld);
    this.changed();
  }
}
