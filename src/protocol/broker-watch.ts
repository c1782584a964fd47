import { Timers, type Clock } from '../common/clock';

/** A probe's echo is awaited this long, and while the broker is wanted a probe goes out this often. */
export const PROBE_WAIT_MS = 2000;
/** Until the socket of a registration has opened, a probe is tried this often (none goes out before). */
export const PROBE_RETRY_MS = 100;
/** A registration whose socket has not opened this long after it was asked is left and tried again. */
export const REGISTRATION_ANSWER_MS = 15_000;

/** What the watch asks and tells its owner, the registration of one peer client. */
export interface BrokerWatchSeams {
  /** Sends a probe through the client's broker socket (see `brokerProbe`); false when none could go out. */
  probe(): boolean;
  /** Whether the broker is wanted now (a dial may be made: to the PC, or by a phone): only then is a registered socket probed. */
  needed(): boolean;
  /** The registration stands. */
  registered(): void;
  /**
   * The socket is dead, or not the one the broker holds the id for: it is to be left and the id
   * registered again under the same token. `stood`: it was a registered socket, not an attempt.
   */
  dead(stood: boolean): void;
}

/**
 * Tells whether the broker holds the peer's id for the peer client's socket. A stock `peer` takes
 * a new socket with the token of an id it still holds (an old socket it has not seen die, as after
 * an address change) without a word: no "OPEN" comes. So a registration stands once the broker
 * answers, once a probe comes back, or, from a broker that has never echoed one, once its socket
 * has been open `PROBE_WAIT_MS` without a refusal ("ERROR" and "ID-TAKEN" end the socket at once).
 * From a broker that echoes, a socket open that long without an echo is dead; so is a registered
 * one that leaves a probe unanswered `PROBE_WAIT_MS` while the broker is wanted, probed at once
 * when it becomes wanted and every `PROBE_WAIT_MS` while it is; and a registration whose socket
 * never opens is left after `REGISTRATION_ANSWER_MS`.
 */
export class BrokerWatch {
  private state: 'idle' | 'asking' | 'registered' = 'idle';
  /** The broker has echoed a probe: from then on one left unanswered means a dead socket. */
  private echoes = false;
  private askedAt = 0;
  /** When the first probe of the registration went out, the socket being open. */
  private openAt: number | null = null;
  /** When the probe still awaited went out. */
  private probeAt: number | null = null;
  /** When the registration last stood, until its loss is told (kept past a dead socket's `dead`). */
  private stoodAt: number | null = null;
  /** The watch's next step: never more than one is pending. */
  private readonly timers: Timers;

  constructor(
    private readonly clock: Clock,
    private readonly seams: BrokerWatchSeams,
  ) {
    this.timers = new Timers(clock);
  }

  /** Whether the registration stands. */
  get registered(): boolean {
    return this.state === 'registered';
  }

  /** A registration was just asked for: by a new client, or one reconnecting. */
  asked(): void {
    this.stoodAt = null;
    this.end('asking');
    this.askedAt = this.clock.now();
    this.ask();
  }

  /** The broker answered the registration. */
  opened(): void {
    if (this.state !== 'asking') {
      return;
    }
    // One probe tells whether this broker echoes, for the day a socket of it goes quiet.
    if (!this.echoes && this.seams.probe()) {
      this.probeAt = this.clock.now();
    }
    this.stand();
  }

  /** A probe came back. */
  echoed(): void {
    this.echoes = true;
    this.probeAt = null;
    if (this.state === 'asking') {
      this.stand();
    }
  }

  /**
   * The socket was lost or refused: nothing is watched until the next registration is asked for.
   * Tells whether the registration had stood `PROBE_WAIT_MS` or more (its socket closed under it,
   * or was found dead), not only been asked for.
   */
  lost(): boolean {
    const stood = this.stoodAt !== null && this.clock.now() - this.stoodAt >= PROBE_WAIT_MS;
    this.stoodAt = null;
    this.end('idle');
    return stood;
  }

  /** The broker may just have become wanted (a link ended): a registered socket not being probed is probed now. */
  wanted(): void {
    if (this.state === 'registered' && this.probeAt === null) {
      this.timers.clear();
      this.probeNow();
    }
  }

  /** The client moves to another broker, which may not echo. */
  forgetBroker(): void {
    this.echoes = false;
  }

  /** Ends every timer. */
  stop(): void {
    this.stoodAt = null;
    this.end('idle');
  }

  private end(state: 'idle' | 'asking'): void {
    this.state = state;
    this.openAt = null;
    this.probeAt = null;
    this.timers.clear();
  }

  /** Tries the first probe until the socket is open, then waits for its echo, or the registration's answer. */
  private ask(): void {
    const now = this.clock.now();
    if (this.openAt === null && this.seams.probe()) {
      this.openAt = now;
    }
    if (this.openAt === null) {
      if (now - this.askedAt >= REGISTRATION_ANSWER_MS) {
        this.fail(false);
      } else {
        this.timers.later(() => this.ask(), PROBE_RETRY_MS);
      }
    } else if (now - this.openAt < PROBE_WAIT_MS) {
      this.timers.later(() => this.ask(), this.openAt + PROBE_WAIT_MS - now);
    } else if (this.echoes) {
      this.fail(false);
    } else {
      // A broker that never echoes took the socket: no refusal came, so it holds the id for it.
      this.stand();
    }
  }

  private stand(): void {
    this.timers.clear();
    this.state = 'registered';
    this.stoodAt = this.clock.now();
    this.openAt = null;
    this.timers.later(() => this.watch(), PROBE_WAIT_MS);
    this.seams.registered();
  }

  /** One round of a registered socket: the awaited probe judged, then a new one while the broker is wanted. */
  private watch(): void {
    const now = this.clock.now();
    if (this.probeAt !== null) {
      if (now - this.probeAt < PROBE_WAIT_MS) {
        this.timers.later(() => this.watch(), this.probeAt + PROBE_WAIT_MS - now);
        return;
      }
      if (this.echoes) {
        this.fail(true);
        return;
      }
      this.probeAt = null;
    }
    if (this.seams.needed()) {
      this.probeNow();
    }
  }

  private probeNow(): void {
    if (this.seams.probe()) {
      this.probeAt = this.clock.now();
    }
    this.timers.later(() => this.watch(), PROBE_WAIT_MS);
  }

  private fail(stood: boolean): void {
    this.end('idle');
    this.seams.dead(stood);
  }
}
