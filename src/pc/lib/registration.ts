import { retryDelay } from '../../common/backoff';
import { systemClock, type Clock } from '../../common/clock';
import { BrokerWatch } from '../../protocol/broker-watch';
import type { PcPeer, PcPeerFactory, PeerClientOptions, PhoneConnection } from './peer-client';

/** What a registration reports, and asks. */
export interface RegistrationListener {
  /**
   * Registration changed; `retryIn` is the wait before the next attempt, when one is planned;
   * `idTaken` when the broker refused the id because another peer holds it.
   */
  registration(registered: boolean, retryIn: number | null, idTaken: boolean): void;
  /** A phone's offer came; false drops it. */
  offer(phone: string): boolean;
  /** A phone dialled. */
  connection(connection: PhoneConnection): void;
  /** Whether a phone may dial now: only then is a registered socket probed (see `BrokerWatch`). */
  needed(): boolean;
}

/**
 * Keeps one peer client registered under an id: after the broker is lost, refuses or leaves the
 * registration unanswered, tries again with a doubling wait, reconnecting the client or, once it
 * has destroyed itself, making a new one, always with the same token. Whether the broker holds the
 * id for the client's socket is asked with probes (see `BrokerWatch`). A registration that had
 * stood a while (its socket closed under it, or found dead) is tried again at once first, keeping
 * the client and its links.
 */
export class Registration {
  private peer: PcPeer | null = null;
  private readonly watch: BrokerWatch;
  private attempt = 0;
  private retryTimer: unknown = null;
  private stopped = true;
  /** The broker said the id is taken since the last registration. */
  private idTaken = false;
  /** The token of every peer client of this registration. */
  private token = '';

  constructor(
    private readonly id: string,
    private readonly options: PeerClientOptions,
    private readonly createPeer: PcPeerFactory,
    private readonly listener: RegistrationListener,
    private readonly clock: Clock = systemClock,
  ) {
    this.watch = new BrokerWatch(clock, {
      probe: () => this.peer?.probe() ?? false,
      needed: () => listener.needed(),
      registered: () => {
        this.attempt = 0;
        this.idTaken = false;
        listener.registration(true, null, false);
      },
      dead: (stood) => this.leave(stood),
    });
  }

  /**
   * Registers with the broker under `token`, which every peer client made until the stop takes
   * up; while started, a second call changes nothing.
   */
  start(token: string): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.token = token;
    this.register();
  }

  /** A phone's link ended: a registered socket is checked now, as a phone may dial. */
  wanted(): void {
    this.watch.wanted();
  }

  /** Ends the registration for good: no more retries, the peer client and its connections are closed. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.watch.stop();
    const peer = this.peer;
    this.peer = null;
    peer?.destroy();
  }

  private register(): void {
    const peer = this.createPeer(this.id, { ...this.options, token: this.token }, {
      open: () => {
        if (this.peer === peer) this.watch.opened();
      },
      echo: () => {
        if (this.peer === peer) this.watch.echoed();
      },
      offer: (phone) => this.peer === peer && this.listener.offer(phone),
      connection: (connection) => {
        if (this.peer === peer) this.listener.connection(connection);
      },
      disconnected: () => this.retry(peer),
      close: () => this.retry(peer),
      error: (error) => {
        if ((error as { type?: unknown } | null)?.type === 'unavailable-id') this.idTaken = true;
        console.error('tavimor-pc: broker: peer client error:', error);
      },
    });
    this.peer = peer;
    this.watch.asked();
  }

  /** Leaves the broker from a socket the watch found dead or unanswered; its loss plans the next attempt. */
  private leave(stood: boolean): void {
    const peer = this.peer;
    if (!peer || peer.disconnected) return;
    if (stood) console.error('tavimor-pc: broker: a probe of the registration did not come back; the socket is opened again');
    peer.disconnect();
  }

  /** Plans the next attempt after `peer` lost the broker; a plan already made stands. */
  private retry(peer: PcPeer): void {
    if (this.stopped || this.peer !== peer) return;
    const stood = this.watch.lost();
    if (this.retryTimer !== null) return;
    const delay = stood ? 0 : retryDelay(this.attempt++);
    this.listener.registration(false, delay, this.idTaken);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.relink(peer);
    }, delay);
  }

  private relink(peer: PcPeer): void {
    this.idTaken = false;
    if (peer.destroyed) {
      // A client refused before its first registration destroys itself; only a new one can try again.
      this.register();
    } else if (peer.disconnected) {
      peer.reconnect();
      this.watch.asked();
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}
