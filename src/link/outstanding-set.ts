import type { LinkEnvelope } from './link-envelope';

/** Messages handed to the PC and not yet acknowledged, by id; a message sent again counts once. */
export class OutstandingSet {
  private readonly byId = new Map<string, LinkEnvelope>();

  /** How many messages are outstanding. */
  get count(): number {
    return this.byId.size;
  }

  /** The outstanding messages by id. */
  get entries(): ReadonlyMap<string, LinkEnvelope> {
    return this.byId;
  }

  /** Counts a message handed to the PC. */
  add(envelope: LinkEnvelope): void {
    this.byId.set(envelope.id, envelope);
  }

  /** Uncounts the acknowledged message; an unknown or repeated id changes nothing. */
  acknowledge(id: string): void {
    this.byId.delete(id);
  }
}
