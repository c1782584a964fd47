import type { UserWait } from '../../protocol/link-control';
import type { LinkConnection } from '../session/peer-factory';

/**
 * Tells the PC that one of its commands waits on the phone for the user's tap, and then that it
 * no longer does. The end goes only where the start went, and only while that link is open: a
 * PC that took no proof reads the first record of a new link as the start of one.
 */
export class UserWaitNotice {
  private told: LinkConnection | null = null;

  constructor(private readonly linked: () => LinkConnection | null) {}

  /** `command` waits for the user; told when the link to the current PC is open and let in. */
  waiting(command: string): void {
    const connection = this.linked();
    if (connection !== null) {
      connection.send(record(command));
      this.told = connection;
    }
  }

  /** What waited has been done or dismissed. */
  done(): void {
    const connection = this.told;
    this.told = null;
    if (connection?.open) {
      connection.send(record(null));
    }
  }
}

function record(command: string | null): UserWait {
  return { tavimor: 'user-wait', command };
}
