/** Payload of a message: a text, or a list of data URLs (null for a file that could not be read). */
export type LinkPayload = string | readonly (string | null)[];

/** One outgoing message; the field order is the order the PC sees. */
export interface LinkEnvelope {
  data: LinkPayload;
  type: string;
  id: string;
}

/** The PC's receipt of one message. */
export interface Acknowledgement {
  id: string;
  [field: string]: unknown;
}

/** A command from the PC, named by `function`. */
export interface PcCommand {
  function: string;
  [field: string]: unknown;
}

/** What an incoming value turns out to be. */
export type Incoming =
  | { kind: 'command'; command: PcCommand }
  | { kind: 'acknowledgement'; acknowledgement: Acknowledgement }
  | { kind: 'noise' };

/** Builds an envelope with its fields in the order the PC sees them. */
export function makeEnvelope(data: LinkPayload, type: string, id: string): LinkEnvelope {
  return { data, type, id };
}

/** Sorts an incoming value: a non-empty `function` makes a command, else a non-empty `id` an acknowledgement. */
export function classifyIncoming(value: unknown): Incoming {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'noise' };
  }
  const record = value as Record<string, unknown>;
  if (typeof record['function'] === 'string' && record['function'] !== '') {
    return { kind: 'command', command: record as PcCommand };
  }
  if (typeof record['id'] === 'string' && record['id'] !== '') {
    return { kind: 'acknowledgement', acknowledgement: record as Acknowledgement };
  }
  return { kind: 'noise' };
}
