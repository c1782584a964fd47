import type { LinkEnvelope, LinkPayload } from './link-envelope';

/**
 * A message waiting for the link, under the id drawn when it was first queued or sent: it goes
 * out under that id every time, so the PC can spot a repeat.
 */
export interface QueuedMessage {
  data: LinkPayload;
  type: string;
  id: string;
}

/**
 * Outgoing messages in their two states: queued (waiting for an open connection) and in flight
 * (handed to connection `C`, not yet acknowledged). A message in flight on a connection that
 * closes is queued again, ahead of every newer message.
 */
export class PendingQueue<C> {
  /** Queued messages, newest first. */
  private queued: QueuedMessage[] = [];
  /** Messages in flight by id, in the order they were handed over. */
  private readonly inFlight = new Map<string, { envelope: LinkEnvelope; connection: C }>();

  /** Queued messages, newest first. */
  get messages(): readonly QueuedMessage[] {
    return this.queued;
  }

  /** Number of queued messages. */
  get size(): number {
    return this.queued.length;
  }

  /** Number of messages in flight. */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /** Queues a message as the newest. */
  enqueue(message: QueuedMessage): void {
    this.queued.unshift(message);
  }

  /** Queues messages of an earlier run, given oldest first, behind every message queued since. */
  restoreOlder(messages: readonly QueuedMessage[]): void {
    this.queued.push(...[...messages].reverse());
  }

  /** Takes the oldest queued message off the queue. */
  takeOldest(): QueuedMessage | undefined {
    return this.queued.pop();
  }

  /** Notes that `envelope` was handed to `connection`. */
  markInFlight(envelope: LinkEnvelope, connection: C): void {
    this.inFlight.set(envelope.id, { envelope, connection });
  }

  /** Ends the message with this id, whichever connection carried it and wherever it waits now. */
  acknowledge(id: string): void {
    this.inFlight.delete(id);
    this.queued = this.queued.filter((message) => message.id !== id);
  }

  /** `connection` closed: what it carried unacknowledged is queued again, oldest first out. */
  returnInFlight(connection: C): void {
    const returned: QueuedMessage[] = [];
    for (const [id, entry] of this.inFlight) {
      if (entry.connection === connection) {
        this.inFlight.delete(id);
        returned.unshift({ data: entry.envelope.data, type: entry.envelope.type, id });
      }
    }
    this.queued.push(...returned);
  }
}
