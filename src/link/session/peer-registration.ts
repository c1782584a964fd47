import { retryDelay } from '../../common/backoff';
import type { BrokerOptions } from './broker-options';
import { Clock, TimerHandle, Timers } from '../../common/clock';
import { BrokerWatch } from '../../protocol/broker-watch';
import type { PeerErrorLike } from './peer-error';
import type { LinkPeer, PeerFactory } from './peer-factory';

/** What the registration reports, and asks; only about the client it holds now. */
export interface RegistrationListener {
  /** The broker holds the phone's id for the client's socket. */
  registered(): void;
  /** The registration was lost or refused; a new attempt is planned. */
  lost(): void;
  /** The peer client reported an error. */
  error(error: PeerErrorLike): void;
  /** Whether the broker is wanted now: a dial would be made (see `BrokerWatch`). */
  needed(): boolean;
}

/**
 * The one peer client, kept registered with the broker: a lost registration (the client is
 * disconnected), a refused one (the client destroyed itself, e.g. "unavailable-id") or one left
 * unanswered is tried again under the same id and token, backing off from 1 s to 10 s; one that
 * had stood a while (its socket closed under it, or found dead: see `BrokerWatch`) is tried again
 * at once first, as the network it went with is most often back already (an address change).
 */
export class PeerRegistration {
  private client: LinkPeer | null = null;
  private readonly timers: Timers;
  private readonly watch: BrokerWatch;
  private retryTimer: TimerHandle | undefined;
  private attempts = 0;
  private stopped = false;

  constructor(
    private readonly createPeer: PeerFactory,
    clock: Clock,
    private readonly listener: RegistrationListener,
  ) {
    this.timers = new Timers(clock);
    this.watch = new BrokerWatch(clock, {
      probe: () => this.client?.probe() ?? false,
      needed: () => listener.needed(),
      registered: () => {
        this.attempts = 0;
        listener.registered();
      },
      dead: () => this.client?.disconnect(),
    });
  }

  /** The peer client, once started. */
  get peer(): LinkPeer | null {
    return this.client;
  }

  /** Whether the broker holds the id for the client's socket: it answered, or echoed a probe. */
  get registered(): boolean {
    return this.client !== null && this.watch.registered;
  }

  /**
   * Creates the peer client under `id` with `token` on `broker`; a client that destroys itself is
   * replaced by one made the same way. A client started before is destroyed first (its reports are
   * no longer heard).
   */
  start(id: string, token: string, broker: BrokerOptions): void {
    this.watch.forgetBroker();
    this.create(id, token, broker);
  }

  /** The link went down: a registered socket is checked now (see `BrokerWatch`). */
  wanted(): void {
    this.watch.wanted();
  }

  /** Destroys the client for good. */
  stop(): void {
    this.stopped = true;
    this.timers.clear();
    this.watch.stop();
    this.client?.destroy();
    this.client = null;
  }

  private create(id: string, token: string, broker: BrokerOptions): void {
    const previous = this.client;
    this.client = null;
    this.watch.lost();
    this.timers.cancel(this.retryTimer);
    this.retryTimer = undefined;
    if (previous && !previous.destroyed) {
      this.attempts = 0;
      previous.destroy();
    }
    let peer: LinkPeer;
    try {
      peer = this.createPeer(id, token, broker);
    } catch (error) {
      // No peer client can be made (e.g. one that would run unguarded): reported, tried again by the next dial.
      this.listener.error(error as PeerErrorLike);
      return;
    }
    this.client = peer;
    const replace = () => this.create(id, token, broker);
    peer.on('error', (error) => peer === this.client && this.listener.error(error));
    peer.on('open', () => peer === this.client && this.watch.opened());
    peer.onEcho = () => peer === this.client && this.watch.echoed();
    peer.on('disconnected', () => this.lost(peer, replace));
    peer.on('close', () => this.lost(peer, replace));
    this.watch.asked();
  }

  private lost(peer: LinkPeer, replace: () => void): void {
    if (peer !== this.client || this.stopped) {
      return;
    }
    const stood = this.watch.lost();
    this.listener.lost();
    if (this.retryTimer !== undefined) {
      return;
    }
    const delay = stood ? 0 : retryDelay(this.attempts++);
    this.retryTimer = this.timers.later(() => {
      this.retryTimer = undefined;
      if (peer !== this.client) {
        return;
      }
      if (peer.destroyed) {
        replace();
      } else if (peer.disconnected) {
        peer.reconnect();
        this.watch.asked();
      }
    }, delay);
  }
}
