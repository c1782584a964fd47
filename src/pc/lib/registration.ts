import { retryDelay } from '../../common/backoff';
import { systemClock, type Clock } from '../../common/clock';
import type { PcPeer, PcPeerFactory, PeerClientOptions, PhoneConnection } from './peer-client';

/** What a registration reports. */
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
}

/** A registration the broker has not answered this long after it was asked is left and tried again. */
export const REGISTRATION_ANSWER_MS = 15_000;

/**
 * Keeps one peer client registered under an id: after the broker is lost, refuses or leaves the
 * registration unanswered, tries again with a doubling wait, reconnecting the client or, once it
 * has destroyed itself, making a new one.
 */
export class Registration {
  private peer: PcPeer | null = null;
  private attempt = 0;
  private retryTimer: unknown = null;
  private answerTimer: unknown = null;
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
  ) {}

  /**
   * Registers with the broker under `token`, which every peer client made until the stop takes
   * up; while started, a second call changes nothing.
   */
  start(token: string): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.token = token;
    this.peer = this.newPeer();
  }

  /** Ends the registration for good: no more retries, the peer client and its connections are closed. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.clearAnswer();
    const peer = this.peer;
    this.peer = null;
    peer?.destroy();
  }

  private newPeer(): PcPeer {
    const peer = this.createPeer(this.id, { ...this.options, token: this.token }, {
      open: () => {
        if (this.peer !== peer) return;
        this.clearAnswer();
        this.attempt = 0;
        this.idTaken = false;
        this.listener.registration(true, null, false);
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
    this.awaitAnswer(peer);
    return peer;
  }

  /**
   * Leaves the broker when it has not answered `peer`'s registration in time. A stock `peer` hands
   * an id it still holds (an old socket it has not seen die) to a new socket with the same token
   * without a word; leaving frees the id there, and the next attempt registers anew.
   */
  private awaitAnswer(peer: PcPeer): void {
    this.clearAnswer();
    this.answerTimer = this.clock.setTimeout(() => {
      this.answerTimer = null;
      if (this.peer === peer && !peer.disconnected) peer.disconnect();
    }, REGISTRATION_ANSWER_MS);
  }

  /** Plans the next attempt after `peer` lost the broker; a plan already made stands. */
  private retry(peer: PcPeer): void {
    if (this.stopped || this.peer !== peer || this.retryTimer !== null) {
      return;
    }
    this.clearAnswer();
    const delay = retryDelay(this.attempt++);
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
      this.peer = this.newPeer();
    } else if (peer.disconnected) {
      peer.reconnect();
      this.awaitAnswer(peer);
    }
  }

  private clearAnswer(): void {
    if (this.answerTimer !== null) {
      this.clock.clearTimeout(this.answerTimer);
      this.answerTimer = null;
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}
