import type { ConsoleStation } from './console-seams';
import type { Arrival, PhoneInfo, RefusedEvent, SendResult, UnsentEvent } from './lib';

/** The console's state as scripts on the page (end-to-end tests, the soak run) read it. */
export interface TavimorPc {
  /** The console's peer id. */
  id: string;
  /** Whether the console is registered with the broker. */
  registered: boolean;
  /** Whether at least one phone has an open data connection. */
  connected: boolean;
  /** The current pairing code, whether the console shows it or not (it carries the enrolment secret). */
  pairingCode: string;
  /**
   * The arrivals this page was handed, in order (each message once): the newest 10 000 to 11 000, the
   * oldest dropped a thousand at a time. Payloads larger than 64 kB are let go for all but the newest
   * few, so a page left open does not hold every picture.
   */
  received: Arrival[];
  /** Peer ids of the phones with an open data connection. */
  phones: string[];
  /** Every phone seen since the page loaded, with state, name and counts. */
  phoneList: PhoneInfo[];
  /** Messages refused, in order (the newest 10 000 or so). */
  refused: RefusedEvent[];
  /** Commands that could not be sent, in order (the newest 10 000 or so). */
  unsent: UnsentEvent[];
  /**
   * Sends a command to every phone with an open data connection; a "delete" goes only to the phone its
   * `idpeer` names (to none when it names no connected phone), and ends that phone's link.
   */
  send(command: object): void;
  /** Sends a command to one phone. */
  sendTo(phone: string, command: object): SendResult;
  /** What the history keeps: entries and bytes. */
  history: { count: number; bytes: number };
  /** The station the console runs on, for scripts that listen to it beside the console. */
  station: ConsoleStation;
  /** The CSV of the codes in the history, as the export saves it. */
  codesCsv(): Promise<string>;
}

declare global {
  interface Window {
    tavimorPc?: TavimorPc;
  }
}
