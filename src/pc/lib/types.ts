import type { PcRecord } from '../../protocol/pairing/pc-record';
import type { WireRefusal } from '../../protocol/wire/wire-reader';

export type { PcRecord };

/** Where the PC registers; phones dial the same broker. */
export interface BrokerAddress {
  /** Broker host, as phones will dial it. */
  host: string;
  /** Broker port; the peer client's default (443) applies when absent. */
  port?: number;
  /** Broker path without slashes, e.g. "peerjs". */
  path: string;
  /** Whether the broker speaks TLS. */
  secure: boolean;
}

/** Settings of a PC station; only `broker` is required. */
export interface PcStationOptions {
  broker: BrokerAddress;
  /** A fixed peer id; by default a random one is made once and kept under `identityKey`. */
  id?: string;
  /** Local-storage key of the kept id; default "tavimor.pc.id". */
  identityKey?: string;
  /** Display name shown on the phone; default "PC". */
  user?: string;
  /** Company key of the business system; default "demo". */
  empresa?: string;
  /** ICE servers offered to phones; default none (phones reach the PC on the local network). */
  iceServers?: RTCIceServer[];
  /** Largest message taken, in bytes, and the most held in unfinished messages at once; default 64 MB. */
  maxMessageBytes?: number;
  /** IndexedDB database of delivered messages; default "tavimor-pc". */
  databaseName?: string;
  /** Decides on each new connection before anything it sends is acknowledged; default: accept. */
  accept?: (request: ConnectionRequest) => boolean | Promise<boolean>;
}

/** A connection asking to be let in, with what the acceptance step may check. */
export interface ConnectionRequest {
  /** The phone's peer id. */
  phone: string;
  /** The metadata the phone dialled with, if any. */
  metadata: unknown;
  /** The session descriptions of the connection, as negotiated. */
  localDescription: RTCSessionDescriptionInit | null;
  remoteDescription: RTCSessionDescriptionInit | null;
}

/** Registration with the broker. */
export type RegistrationState =
  /** Not started, or stopped. */
  | 'stopped'
  /** Waiting for the broker's answer. */
  | 'registering'
  | 'registered'
  /** Lost or refused; the next attempt comes after `retryIn` ms. */
  | 'retrying'
  /** The broker refused the id because another peer holds it; the next attempt comes after `retryIn` ms. */
  | 'id-taken'
  /** Another tab holds this identity; this one does not register. */
  | 'in-use';

export interface RegistrationEvent {
  state: RegistrationState;
  /** Wait before the next attempt, in ms, when state is "retrying" or "id-taken". */
  retryIn: number | null;
}

/** A phone's link, from its connections' real state. */
export type PhoneState =
  /** Dialled; the channel is not open yet or awaits acceptance. */
  | 'connecting'
  | 'connected'
  /** The connection stopped answering; it may recover. */
  | 'interrupted'
  /** Closed, failed, refused, or interrupted too long. */
  | 'gone';

/** One phone the station has seen since it started. */
export interface PhoneInfo {
  /** The phone's peer id. */
  id: string;
  /** A readable name (see `readableName`): the model the phone dialled with, else its id. */
  name: string;
  state: PhoneState;
  /** Whether its latest link was let in on a proof; false for one let in unproven ("sin verificar"). */
  verified: boolean;
  /**
   * Its latest attempt to enrol with the pairing code was refused, because the station keeps a key
   * for its id (a reinstalled app keeps its id): it was told so. `unpair(id)` forgets the key, and
   * the phone then enrols with the code as a new phone. Cleared as well when it proves itself with its key.
   */
  enrolRefused: boolean;
  /**
   * The station's command ("openfiles", "openphoto") that waits on the phone for the user's tap (a
   * browser opens a file picker or the camera only from one), as its proven link says; null when none.
   */
  waitingFor: string | null;
  /** Time of the last message or state change, ms since the epoch. */
  lastSeen: number;
  /** Messages delivered from it (repeats not counted). */
  received: number;
  /** Messages refused from it. */
  refused: number;
}

/** What a message carries, read from its type and data. */
export type ArrivalKind = 'code' | 'photo' | 'signature' | 'files' | 'other';

/** One item of a photo or files message. */
export interface DataItem {
  /** The data URL as sent. */
  url: string;
  /** Its media type, without parameters, lower case: "text/plain" when the head names none, "" when not a data URL. */
  mediaType: string;
  /** The file name the phone gave in a `name` parameter, made readable (see `readableName`); null when none or undecodable. */
  name: string | null;
}

/** A message from a phone, committed and acknowledged; delivered once until marked handled. */
export interface Arrival {
  /** The sending phone's peer id. */
  phone: string;
  /** The message id the phone gave. */
  id: string;
  /** The type on the wire ("barcode", "photo", "firm", ...); "text" when none. */
  type: string;
  kind: ArrivalKind;
  data: unknown;
  /** For photo, signature and files: the data URLs read. */
  items: DataItem[];
  /** When it was committed, ms since the epoch. */
  at: number;
  /** True when handed over again after a reload because it was never marked handled. */
  replayed: boolean;
}

/** A message not taken; "too-large" ones are acknowledged so the phone stops resending them. */
export interface RefusedEvent extends WireRefusal {
  phone: string;
}

/** A large message on its way from a phone: pieces received so far, of `total`. */
export interface ProgressEvent {
  phone: string;
  pieces: number;
  total: number;
}

/** A command that did not leave. */
export interface UnsentEvent {
  phone: string;
  command: object;
  /**
   * "no-link": no open connection; "failed": the send failed, at once or, for a command holding a
   * Blob (packed asynchronously), after `send` had returned sent.
   */
  reason: 'no-link' | 'failed';
}

/** Outcome of sending a command to one phone. */
export interface SendResult {
  phone: string;
  sent: boolean;
  reason?: UnsentEvent['reason'];
}

/** Events of a station, by name. */
export interface PcEvents {
  registration: RegistrationEvent;
  /** The phone list changed; the whole list, in order of first sight. */
  phones: readonly PhoneInfo[];
  /** Every arrival, of any kind. */
  arrival: Arrival;
  code: Arrival;
  photo: Arrival;
  signature: Arrival;
  files: Arrival;
  refused: RefusedEvent;
  unsent: UnsentEvent;
  /** Each piece of a message of 1 MB or more, from a phone that was let in. */
  progress: ProgressEvent;
}
