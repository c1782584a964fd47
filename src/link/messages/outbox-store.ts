import type { LinkPayload } from '../../protocol/link-envelope';

/** One message kept until the PC acknowledges it. */
export interface OutboxRecord {
  /** The id the message goes out under, the first time and every time after. */
  id: string;
  /** Order of queuing, oldest lowest; it goes on growing across starts. */
  seq: number;
  data: LinkPayload;
  type: string;
  /** Handed to a connection at least once, so counted as outstanding. */
  sent: boolean;
  /** Peer id of the PC it was captured for; none when no PC was current (or stored by an older version). */
  pc?: string;
}

/** Where outgoing messages survive the app's end. */
export interface OutboxStore {
  /** Every record stored, in any order. */
  load(): Promise<OutboxRecord[]>;
  /**
   * Stores `records`, each replacing the one with its id, and forgets those with the ids in
   * `removed` (an unknown id is no error), all in one commit: settles once it has committed,
   * rejects when none of it was kept. An id is in one of the two at most.
   */
  commit(records: readonly OutboxRecord[], removed: readonly string[]): Promise<void>;
}
