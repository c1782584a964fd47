import { retryDelay } from '../../common/backoff';
import type { BrokerOptions } from './broker-options';
import { TimerHandle, Timers } from '../../common/clock';
import type { PeerErrorLike } from './peer-error';
import type { LinkPeer, PeerFactory } from './peer-factory';

/** What the registration reports; only about the client it holds now. */
export interface RegistrationListener {
  /** The broker accepted the phone's id. */
  registered(): void;
  /** The registration was lost or refused; a new attempt is planned. */
  lost(): void;
  /** The peer client reported an error. */
  error(error: PeerErrorLike): void;
}

/** A registration the broker has not answered this long after it was asked is left and tried again. */
export const REGISTRATION_ANSWER_MS = 15_000;

/**
 * The one peer client, kept registered with the broker: a lost registration (the client is
 * disconnected), a refused one (the client destroyed itself, e.g. "unavailable-id") or one left
 * unanswered is tried again under the same id, backing off from 1 s to 10 s.
 */
export class PeerRegistration {
  private client: LinkPeer | null = null;
  private retryTimer: TimerHandle | undefined;
  private answerTimer: TimerHandle | undefined;
  private attempts = 0;
  private stopped = false;

  constructor(
    private readonly createPeer: PeerFactory,
    private readonly timers: Timers,
    private readonly listener: RegistrationListener,
  ) {}

  /** The peer client, once started. */
  get peer(): LinkPeer | null {
    return this.client;
  }

  /**
   * Creates the peer client under `id` with `token`; a client that destroys itself is replaced by
   * one made the same way. A client started before is destroyed first (its reports are no longer heard).
   */
  start(id: string, token: string, broker: BrokerOptions): void {
    const previous = this.client;
    this.client = null;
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
    const replace = () => this.start(id, token, broker);
    peer.on('error', (error) => peer === this.client && this.listener.error(error));
    peer.on('open', () => {
      if (peer === this.client) {
        this.timers.cancel(this.answerTimer);
        this.attempts = 0;
        this.listener.registered();
      }
    });
    peer.on('disconnected', () => this.lost(peer, replace));
    peer.on('close', () => this.lost(peer, replace));
    this.awaitAnswer(peer);
  }

  /** Destroys the client for good. */
  stop(): void {
    this.stopped = true;
    this.timers.cancel(this.retryTimer);
    this.timers.cancel(this.answerTimer);
    this.client?.destroy();
    this.client = null;
  }

  /**
   * Leaves the broker when it has not answered `peer`'s registration in time. A stock `peer` hands
   * an id it still holds (an old socket it has not seen die) to a new socket with the same token
   * without a word; leaving frees the id there, and the next attempt registers anew.
   */
  private awaitAnswer(peer: LinkPeer): void {
    this.timers.cancel(this.answerTimer);
    this.answerTimer = this.timers.later(() => {
      if (peer === this.client && !peer.open && !peer.disconnected) {
        peer.disconnect();
      }
    }, REGISTRATION_ANSWER_MS);
  }

  private lost(peer: LinkPeer, replace: () => void): void {
    if (peer !== this.client || this.stopped) {
      return;
    }
    this.timers.cancel(this.answerTimer);
    this.listener.lost();
    if (this.retryTimer !== undefined) {
      return;
    }
    const delay = retryDelay(this.attempts);
    this.attempts++;
    this.retryTimer = this.timers.later(() => {
      this.retryTimer = undefined;
      if (peer !== this.client) {
        return;
      }
      if (peer.destroyed) {
        replace();
      } else if (peer.disconnected) {
        peer.reconnect();
        this.awaitAnswer(peer);
      }
    }, delay);
  }
}
