import type { Clock } from '../../common/clock';
import type { LinkConnection } from './peer-factory';
import type { Admission } from './phone-session-seams';
import { RefusalHold } from './refusal-hold';

/** Lets every opened connection in at once. */
const admitAll: Admission = (_, admit) => admit();

/**
 * Runs each opened connection through the admission before the link may use it: until admitted
 * it is held. A refused one is closed, and links to its PC's id open at most once per back-off,
 * counted from the refused one's opening (a refusal after the proof's timeout has waited most
 * of it already), doubling up to the longest.
 */
export class ConnectionAdmission {
  /** Opened connections whose admission has not let them in (yet). */
  private readonly held = new WeakSet<LinkConnection>();
  /** When each connection opened, to space the dials after a refusal. */
  private readonly openedAt = new WeakMap<LinkConnection, number>();
  private readonly refusals: RefusalHold;

  constructor(
    private readonly seams: { clock: Clock; admission?: Admission; log(...line: unknown[]): void },
    /** Whether the session has ended: nothing is admitted or refused after it. */
    private readonly ended: () => boolean,
  ) {
    this.refusals = new RefusalHold(seams.clock);
  }

  /** Whether a dial to `pcId` must wait after a refusal. */
  holdsDials(pcId: string): boolean {
    return this.refusals.holds(pcId);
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
      (reason) => this.refused(connection, reason),
    );
  }

  private refused(connection: LinkConnection, reason: string): void {
    // One that closed meanwhile (the other end left) tells nothing of who holds the PC's id.
    if (this.ended() || !this.held.has(connection) || !connection.open) {
      return;
    }
    this.seams.log(`tavimor: link: refused the link to ${connection.peer}: ${reason}`);
    this.refusals.refused(connection.peer, this.openedAt.get(connection) ?? this.seams.clock.now());
    connection.close();
  }
}
