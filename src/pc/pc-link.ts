import type { PeerJSOption } from 'peerjs';
import { readArrival, type Arrival } from './arrival';
import type { PcPeer, PcPeerFactory, PhoneConnection } from './pc-peer';

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10_000;

/** What the link reports to the console. */
export interface PcLinkListener {
  /** Registration changed; `retryIn` is the wait before the next attempt, when one is planned. */
  registration(registered: boolean, retryIn: number | null): void;
  /** The phones with an open data connection changed. */
  phones(ids: readonly string[]): void;
  /** A phone's record arrived and has been acknowledged. */
  arrival(arrival: Arrival, phone: string): void;
}

/** The wait before reconnection attempt `attempt` (from 0): doubling from 1 s, at most 10 s. */
export function retryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS);
}

/**
 * The console's side of the link: stays registered with the broker, accepts phones' data
 * connections, acknowledges every arrival on the connection it came by, and sends commands.
 */
export class PcLink {
  private peer: PcPeer | null = null;
  /** Open connections, oldest first; a phone that dialled again may hold several. */
  private readonly connections: PhoneConnection[] = [];
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly id: string,
    private readonly options: PeerJSOption,
    private readonly createPeer: PcPeerFactory,
    private readonly listener: PcLinkListener,
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers with the broker. */
  start(): void {
    this.stopped = false;
    this.peer = this.newPeer();
  }

  /** Ends the link for good: no more retries, the peer client and its connections are closed. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.peer?.destroy();
    this.peer = null;
  }

  /** Peer ids of the phones with an open data connection, in order of connection. */
  get phones(): string[] {
    return [...new Set(this.connections.map((connection) => connection.peer))];
  }

  /** Sends one command to every phone. */
  send(command: object): void {
    this.sendEach(() => command);
  }

  /**
   * Sends each phone the command built for its peer id, once: on its newest open connection,
   * since a phone carries out whatever arrives on any of its connections.
   */
  sendEach(build: (phone: string) => object): void {
    for (const phone of this.phones) {
      const newest = this.connections.filter((connection) => connection.peer === phone).pop();
      try {
        newest?.send(build(phone));
      } catch (error) {
        console.error(error);
      }
    }
  }

  private newPeer(): PcPeer {
    const peer = this.createPeer(this.id, this.options, {
      open: () => {
        if (this.peer !== peer) return;
        this.attempt = 0;
        this.listener.registration(true, null);
      },
      connection: (connection) => this.accept(connection),
      disconnected: () => this.retry(peer),
      close: () => this.retry(peer),
      error: (error) => console.error(error),
    });
    return peer;
  }

  /** Plans the next attempt after `peer` lost the broker; a plan already made stands. */
  private retry(peer: PcPeer): void {
    if (this.stopped || this.peer !== peer || this.retryTimer !== null) {
      return;
    }
    const delay = retryDelay(this.attempt++);
    this.listener.registration(false, delay);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.relink(peer);
    }, delay);
  }

  private relink(peer: PcPeer): void {
    if (peer.destroyed) {
      // A client refused before its first registration destroys itself; only a new one can try again.
      this.peer = this.newPeer();
    } else if (peer.disconnected) {
      peer.reconnect();
    }
  }

  private accept(connection: PhoneConnection): void {
    connection.listen({
      open: () => {
        this.connections.push(connection);
        this.listener.phones(this.phones);
      },
      data: (value) => this.receive(connection, value),
      close: () => this.drop(connection),
      error: (error) => console.error(error),
    });
  }

  private receive(connection: PhoneConnection, value: unknown): void {
    const arrival = readArrival(value, this.now());
    if (!arrival) {
      return;
    }
    try {
      connection.send({ id: arrival.id });
    } catch (error) {
      console.error(error);
    }
    this.listener.arrival(arrival, connection.peer);
  }

  private drop(connection: PhoneConnection): void {
    const index = this.connections.indexOf(connection);
    if (index !== -1) {
      this.connections.splice(index, 1);
      this.listener.phones(this.phones);
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}
