import type { PcRefusal } from '../session/refusal-hold';

/** What waits and where it can go, as the link service sees it at one moment. */
export interface LinkSummary {
  /** Peer id of the current PC; null when none is current. */
  pc: string | null;
  /** Whether a data connection to the current PC is open. */
  linked: boolean;
  /** Messages not yet acknowledged (queued or sent), by the PC they are for (undefined: captured with no PC). */
  waiting: ReadonlyMap<string | undefined, number>;
  /** Display names of the known PCs by id. */
  names: ReadonlyMap<string, string>;
  /** The last pairing code scanned was not one. */
  badCode: boolean;
  /** What to tell of the current PC's refusals of this phone; null while there is nothing to tell. */
  refusal: PcRefusal | null;
}
