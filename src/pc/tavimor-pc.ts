import type { Arrival } from './arrival';

/** The console's state as scripts on the page (end-to-end tests, the soak run) read it. */
export interface TavimorPc {
  /** The console's peer id. */
  id: string;
  /** Whether the console is registered with the broker. */
  registered: boolean;
  /** Whether at least one phone has an open data connection. */
  connected: boolean;
  pairingCode: string;
  /** Every arrival in order, repeats included. */
  received: Arrival[];
  /** Peer ids of the phones with an open data connection. */
  phones: string[];
  /** Sends a command to every phone with an open data connection. */
  send(command: object): void;
}

declare global {
  interface Window {
    tavimorPc?: TavimorPc;
  }
}
