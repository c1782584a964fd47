import type { BrokerOptions } from './broker-options';
import { TimerHandle, Timers } from './clock';
import { DeadLinkWatch } from './dead-link';
import { isPeerUnavailable, PeerErrorLike } from './peer-error';
import type { LinkConnection, LinkPeer } from './peer-factory';
import { PeerRegistration } from './peer-registration';
import type { PhoneSessionListener, PhoneSessionSeams } from './phone-session-types';
import { RefusalHold } from './refusal-hold';

/** Period of the connection check. */
const CHECK_PERIOD_MS = 1000;
/** Delay from an adoption to its connection check. */
const ADOPTION_DELAY_MS = 100;
/** A dial still pending after this long is given up and made afresh. */
const DIAL_TIMEOUT_MS = 10_000;
/** After an admitted link closes, the dial is made at once and again this often while unanswered. */
const QUICK_REDIAL_MS = 200;
/** Quick redials after a close; the connection check goes on dialling after them. */
const QUICK_REDIALS = 10;

/**
 * The phone's side of the link: one peer client kept registered with the broker, a connection
 * check every second that dials the current PC while the link is down, never more than one
 * pending dial, and the rule that a connection whose WebRTC link failed is dead.
 */
export class PhoneSession {
  private readonly registration: PeerRegistration;
  private phone: string | undefined;
  /** The broker the peer client was created for. */
  private broker: BrokerOptions | undefined;
  private current: LinkConnection | null = null;
  /** The dial not yet opened, if any; never more than one. */
  private pendingDial: LinkConnection | null = null;
  private pendingSince = 0;
  private readonly timers: Timers;
  private checkTimer: TimerHandle | undefined;
  private readonly deadLinks = new DeadLinkWatch();
  /** Connections that were admitted: a close of one of them is redialled at once. */
  private readonly admitted = new WeakSet<LinkConnection>();
  private quickRedial: TimerHandle | undefined;
  /** Until released, checks and dials are only noted. */
  private released = false;
  private checkAsked = false;
  private dialAsked = false;
  private stopped = false;
  /** Opened connections whose admission has not let them in (yet). */
  private readonly held = new WeakSet<LinkConnection>();
  /** When each connection opened, to space the dials after a refusal. */
  private readonly openedAt = new WeakMap<LinkConnection, number>();
  private readonly refusals: RefusalHold;

  constructor(
    private readonly seams: PhoneSessionSeams,
    private readonly listener: PhoneSessionListener,
  ) {
    this.timers = new Timers(seams.clock);
    this.refusals = new RefusalHold(seams.clock);
    this.registration = new PeerRegistration(seams.createPeer, this.timers, {
      registered: () => this.registered(),
      lost: () => this.dropPendingDial(),
      error: (error) => this.peerFailed(error),
    });
  }

  /** The one peer client, created by the first dial. */
  get peer(): LinkPeer | null {
    return this.registration.peer;
  }

  /** The phone's peer id, set when the peer client is created. */
  get id(): string | undefined {
    return this.phone;
  }

  /** The current data connection: the latest dial, or a dial that opened while it was not open. */
  get conn(): LinkConnection | null {
    return this.current;
  }

  /** The current data connection once open and admitted: the only one messages may go to. */
  get linked(): LinkConnection | null {
    return this.current?.open && !this.held.has(this.current) ? this.current : null;
  }

  /** Lets the link start; the check or dial asked for before runs now. */
  release(): void {
    if (this.released) {
      return;
    }
    this.released = true;
    if (this.checkAsked) {
      this.check();
    } else if (this.dialAsked) {
      this.dial();
    }
  }

  /** One tick of the connection check: dial while the link is down; no current PC ends the check. */
  check(): void {
    if (this.stopped) {
      return;
    }
    if (!this.released) {
      this.checkAsked = true;
      return;
    }
    // One cycle only: a start while ticking replaces the scheduled tick.
    this.timers.cancel(this.checkTimer);
    this.checkTimer = undefined;
    this.followCurrentPc();
    if (!this.seams.currentPc()) {
      this.listener.unpaired();
      return;
    }
    // Scheduled first: a dial that fails in an unforeseen way must not end the check.
    this.checkTimer = this.timers.later(() => this.check(), CHECK_PERIOD_MS);
    if (!this.current?.open) {
      this.dial();
    }
  }

  /**
   * The current PC may have changed: a link or dial to any other PC ends now, so nothing more
   * goes to a PC the user has left.
   */
  followCurrentPc(): void {
    const id = this.seams.currentPc()?.id;
    if (this.pendingDial && this.pendingDial.peer !== id) {
      this.dropPendingDial();
    }
    const current = this.current;
    if (current && current.peer !== id) {
      this.current = null;
      current.close();
    }
  }

  /** A PC was adopted: check shortly. */
  checkSoon(): void {
    this.timers.later(() => this.check(), ADOPTION_DELAY_MS);
  }

  /**
   * Dials the current PC. The first call creates the peer client, and so does a dial to a PC on
   * another broker (under the same phone id); dials wait for its broker registration, because
   * an offer sent before it is lost. A dial still pending is left alone until it has been
   * pending for `DIAL_TIMEOUT_MS`, so dials never pile up.
   */
  dial(): void {
    const pc = this.seams.currentPc();
    if (this.stopped || !pc?.id) {
      return;
    }
    if (!this.released) {
      this.dialAsked = true;
      return;
    }
    this.listener.dialling();
    if (this.refusals.holds(pc.id)) {
      return;
    }
    const peer = this.registration.peer;
    const broker = this.seams.brokerFor(pc);
    if (!peer || !sameBroker(broker, this.broker)) {
      this.phone ??= this.seams.phoneId();
      this.broker = broker;
      this.dropPendingDial();
      this.current = null;
      this.registration.start(this.phone, broker);
      return;
    }
    if (!peer.open) {
      return;
    }
    if (this.pendingDial) {
      // peerjs closes a pending dial silently (the broker reports the PC gone); its
      // WebRTC connection is then released.
      const ended = !this.pendingDial.peerConnection;
      if (!ended && this.seams.clock.now() - this.pendingSince < DIAL_TIMEOUT_MS) {
        return;
      }
      this.dropPendingDial();
    }
    this.connect(peer, pc.id);
  }

  /** Ends the session: no more ticks or retries; the peer client and its connections close. */
  stop(): void {
    this.stopped = true;
    this.timers.clear();
    this.deadLinks.clear();
    this.registration.stop();
  }

  private registered(): void {
    if (!this.current?.open) {
      this.dial();
    }
  }

  private peerFailed(error: PeerErrorLike): void {
    this.seams.log('error1', error);
    // The broker found no peer under the PC's id: this offer is dead, the next tick dials anew.
    if (this.pendingDial && isPeerUnavailable(error, this.pendingDial.peer)) {
      this.dropPendingDial();
    }
  }

  private connect(peer: LinkPeer, pcId: string): void {
    const metadata = this.seams.dialMetadata?.();
    let connection: LinkConnection | null;
    try {
      connection = (metadata === undefined ? peer.connect(pcId) : peer.connect(pcId, { metadata })) ?? null;
    } catch (error) {
      // E.g. "Cannot create so many PeerConnections": the next tick tries again.
      this.seams.log('error1', error);
      connection = null;
    }
    this.current = connection;
    if (!connection) {
      return;
    }
    this.pendingDial = connection;
    this.pendingSince = this.seams.clock.now();
    connection.on('data', (value) =>
      this.held.has(connection)
        ? this.seams.unadmittedData?.(value, connection)
        : this.listener.data(value, connection),
    );
    connection.on('close', () => this.closed(connection));
    connection.on('error', (error) => this.connectionFailed(connection, error));
    connection.on('open', () => this.opened(connection));
    this.deadLinks.watch(connection, () => this.dead(connection));
  }

  /** The WebRTC link under `connection` failed: it is closed like any other. */
  private dead(connection: LinkConnection): void {
    if (connection === this.pendingDial) {
      this.dropPendingDial();
    } else {
      connection.close();
    }
  }

  private opened(connection: LinkConnection): void {
    if (connection === this.pendingDial) {
      this.pendingDial = null;
    }
    if (connection.peer !== this.seams.currentPc()?.id) {
      // Dialled before the user switched PCs.
      connection.close();
      return;
    }
    if (connection !== this.current) {
      if (this.current?.open) {
        // A link is up already; one is enough.
        connection.close();
        return;
      }
      this.dropPendingDial();
      this.current = connection;
    }
    const admission = this.seams.admission ?? ((_, admit) => admit());
    this.held.add(connection);
    this.openedAt.set(connection, this.seams.clock.now());
    admission(
      connection,
      () => {
        if (!this.stopped && connection.open && this.held.delete(connection)) {
          this.refusals.admitted();
          this.admitted.add(connection);
          this.listener.connected(connection);
        }
      },
      (reason) => this.refused(connection, reason),
    );
  }

  /**
   * A connection that failed its admission is closed. Links to the PC's id open at most once
   * per back-off, counted from the refused one's opening (a refusal after the proof's timeout
   * has waited most of it already), doubling up to the longest.
   */
  private refused(connection: LinkConnection, reason: string): void {
    // One that closed meanwhile (the other end left) tells nothing of who holds the PC's id.
    if (this.stopped || !this.held.has(connection) || !connection.open) {
      return;
    }
    this.seams.log('refused', connection.peer, reason);
    this.refusals.refused(connection.peer, this.openedAt.get(connection) ?? this.seams.clock.now());
    connection.close();
  }

  private closed(connection: LinkConnection): void {
    this.seams.log('close');
    this.deadLinks.forget(connection);
    if (connection === this.pendingDial) {
      this.pendingDial = null;
    }
    this.listener.closed(connection);
    // The PC went away (a reload, most often): waiting for the next tick would add up to a second.
    if (connection === this.current && this.admitted.has(connection) && !this.stopped) {
      this.redialQuickly(QUICK_REDIALS);
    }
  }

  /**
   * Dials now and, while the link stays down, `left` more times `QUICK_REDIAL_MS` apart. An offer
   * sent while the PC's old page still held its id is lost, so a dial still unanswered is
   * replaced; one the PC has answered is left to open.
   */
  private redialQuickly(left: number): void {
    this.timers.cancel(this.quickRedial);
    this.quickRedial = undefined;
    if (this.current?.open || this.stopped) {
      return;
    }
    if (this.pendingDial && !this.pendingDial.peerConnection?.remoteDescription) {
      this.dropPendingDial();
    }
    this.dial();
    if (left > 0) {
      this.quickRedial = this.timers.later(() => this.redialQuickly(left - 1), QUICK_REDIAL_MS);
    }
  }

  private connectionFailed(connection: LinkConnection, error: PeerErrorLike): void {
    this.seams.log('error2', error);
    if (connection === this.pendingDial) {
      this.dropPendingDial();
    }
  }

  private dropPendingDial(): void {
    const pending = this.pendingDial;
    this.pendingDial = null;
    if (pending) {
      this.deadLinks.forget(pending);
      pending.close();
    }
  }
}

/** Whether two sets of broker settings are the same (they are built field by field in one order). */
function sameBroker(a: BrokerOptions, b: BrokerOptions | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
