import type { PeerJSOption } from 'peerjs';
import { readArrival, type Arrival } from './arrival';
import { Registration, retryDelay } from './lib/registration';
import type { PcPeerFactory, PhoneConnection } from './pc-peer';

/** What the link reports to the console. */
export interface PcLinkListener {
  /** Registration changed; `retryIn` is the wait before the next attempt, when one is planned. */
  registration(registered: boolean, retryIn: number | null): void;
  /** The phones with an open data connection changed. */
  phones(ids: readonly string[]): void;
  /** A phone's record arrived and has been acknowledged. */
  arrival(arrival: Arrival, phone: string): void;
}

export { retryDelay };

/**
 * The console's side of the link: stays registered with the broker, accepts phones' data
 * connections, acknowledges every arrival on the connection it came by, and sends commands.
 */
export class PcLink {
  private readonly registration: Registration;
  /** Open connections, oldest first; a phone that dialled again may hold several. */
  private readonly connections: PhoneConnection[] = [];

  constructor(
    id: string,
    options: PeerJSOption,
    createPeer: PcPeerFactory,
    private readonly listener: PcLinkListener,
    private readonly now: () => number = Date.now,
  ) {
    this.registration = new Registration(id, options, createPeer, {
      registration: (registered, retryIn) => listener.registration(registered, retryIn),
      connection: (connection) => this.accept(connection),
    });
  }

  /** Registers with the broker. */
  start(): void {
    this.registration.start();
  }

  /** Ends the link for good: no more retries, the peer client and its connections are closed. */
  stop(): void {
    this.registration.stop();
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

  private accept(connection: PhoneConnection): void {
    connection.listen({
      open: () => {
        this.connections.push(connection);
        this.listener.phones(this.phones);
      },
      data: (value) => this.receive(connection, value),
      refused: () => undefined,
      state: () => undefined,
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
}
