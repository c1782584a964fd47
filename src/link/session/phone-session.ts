import { TimerHandle, Timers } from '../../common/clock';
import { ConnectionAdmission } from './connection-admission';
import { DeadLinkWatch } from './dead-link';
import { isPeerUnavailable, PeerErrorLike } from './peer-error';
import type { LinkConnection, LinkPeer } from './peer-factory';
import { PendingDial } from './pending-dial';
import { PhonePeerClient } from './phone-peer-client';
import type { PhoneSessionListener, PhoneSessionSeams } from './phone-session-seams';
import { QuickRedial } from './quick-redial';
import type { PcRefusal } from './refusal-hold';
import { ReleaseGate } from './release-gate';

/** Period of the connection check. */
const CHECK_PERIOD_MS = 1000;
/** Delay from an adoption to its connection check. */
const ADOPTION_DELAY_MS = 100;

/**
 * The phone's side of the link: one peer client kept registered with the broker, a connection
 * check every second that dials the current PC while the link is down, never more than one
 * pending dial, and the rule that a connection whose WebRTC link failed is dead.
 *
 * Once the broker socket was lost and the registration stands again, a link that still looks open
 * may have lost its path with the socket (an address change) without a sign for seconds yet, so a
 * replacement is dialled at once beside it: admitted, it becomes the current link and the old one
 * is closed, what was in flight on it going out again first. If it fails, the old link stays.
 */
export class PhoneSession {
  private readonly client: PhonePeerClient;
  private current: LinkConnection | null = null;
  /** The dial made beside the open current link to replace it, until it takes over or ends. */
  private replacing: LinkConnection | null = null;
  /** The broker socket was lost, and the registration has not stood again since. */
  private brokerWasLost = false;
  private readonly timers: Timers;
  private checkTimer: TimerHandle | undefined;
  private readonly deadLinks: DeadLinkWatch;
  private readonly pending: PendingDial;
  private readonly quickRedial: QuickRedial;
  private readonly admission: ConnectionAdmission;
  /** Until released, checks and dials are only noted. */
  private readonly gate = new ReleaseGate(this);
  private stopped = false;

  constructor(
    private readonly seams: PhoneSessionSeams,
    private readonly listener: PhoneSessionListener,
  ) {
    this.timers = new Timers(seams.clock);
    this.deadLinks = new DeadLinkWatch(seams.clock);
    this.pending = new PendingDial(seams.clock, this.deadLinks);
    this.quickRedial = new QuickRedial(this.timers, this.pending, () => this.stopped || !!this.current?.open, () => this.dial());
    this.admission = new ConnectionAdmission(seams, () => this.stopped, () => this.listener.refused());
    const identity = () => ({ id: seams.phoneId(), token: seams.phoneToken() });
    this.client = new PhonePeerClient(seams.createPeer, identity, seams.clock, {
      registered: () => {
        const relinking = this.brokerWasLost;
        this.brokerWasLost = false;
        if (relinking && this.linked) {
          this.replace();
        } else {
          this.dial();
        }
      },
      lost: () => {
        this.brokerWasLost = true;
        this.pending.drop();
        this.deadLinks.brokerLost();
        this.seams.brokerLost?.();
      },
      error: (error) => this.peerFailed(error),
      // The check dials for as long as the link is down: the broker is wanted all that time.
      needed: () => !this.stopped && !this.current?.open && !!this.seams.currentPc()?.id,
    });
  }

  /** The one peer client, created by the first dial. */
  get peer(): LinkPeer | null {
    return this.client.peer;
  }

  /** The phone's peer id, set when the peer client is created. */
  get id(): string | undefined {
    return this.client.id;
  }

  /** The current data connection: the latest dial, or a dial that opened while it was not open. */
  get conn(): LinkConnection | null {
    return this.current;
  }

  /** The current data connection once open and admitted: the only one messages may go to. */
  get linked(): LinkConnection | null {
    return this.current?.open && !this.admission.holds(this.current) ? this.current : null;
  }

  /** What to tell the user of the current PC's refusals of this phone; null while there is nothing to tell. */
  get refusal(): PcRefusal | null {
    const id = this.seams.currentPc()?.id;
    return id ? this.admission.refusal(id) : null;
  }

  /** Lets the link start; the check or dial asked for before runs now. */
  release(): void {
    this.gate.release();
  }

  /** One tick of the connection check: dial while the link is down; no current PC ends the check. */
  check(): void {
    if (this.stopped || this.gate.holds('check')) {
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
    if (this.current?.open) {
      // A replacement still pending is given up on its time, the link it was to replace staying.
      this.pending.blocks();
    }
    this.dial();
  }

  /**
   * The current PC may have changed: a link or dial to any other PC ends now, so nothing more
   * goes to a PC the user has left.
   */
  followCurrentPc(): void {
    const id = this.seams.currentPc()?.id;
    this.pending.dropIf((pending) => pending.peer !== id);
    const current = this.current;
    if (current && current.peer !== id) {
      this.current = null;
      current.close();
    }
    if (this.replacing && this.replacing.peer !== id) {
      this.replacing.close();
      this.replacing = null;
    }
  }

  /** A PC was adopted: what PCs refused before is forgotten (the phone may be paired anew), and the link is checked shortly. */
  checkSoon(): void {
    this.admission.forgetRefusals();
    this.timers.later(() => this.check(), ADOPTION_DELAY_MS);
  }

  /**
   * Dials the current PC through the peer client on its broker, once that is registered
   * (see `PhonePeerClient`). A dial still pending is left alone (see `PendingDial`), and so is
   * a link that is open, admitted or still being admitted (a first message queued during the
   * proof must not replace it).
   */
  dial(): void {
    const pc = this.seams.currentPc();
    if (this.stopped || !pc?.id || this.current?.open || this.gate.holds('dial')) {
      return;
    }
    this.listener.dialling();
    if (this.admission.holdsDials(pc.id)) {
      return;
    }
    const peer = this.client.on(this.seams.brokerFor(pc), () => {
      this.pending.drop();
      this.current = null;
    });
    if (!peer || !this.client.registered || this.pending.blocks()) {
      return;
    }
    this.current = this.connect(peer, pc.id);
  }

  /** Ends the session: no more ticks or retries; the peer client and its connections close. */
  stop(): void {
    this.stopped = true;
    this.timers.clear();
    this.deadLinks.clear();
    this.client.stop();
  }

  private peerFailed(error: PeerErrorLike): void {
    this.seams.log('error1', 'peer client:', error);
    // The broker found no peer under the PC's id: this offer is dead, the next tick dials anew.
    this.pending.dropIf((pending) => isPeerUnavailable(error, pending.peer));
  }

  /** Dials a replacement for the current link, which stays until the replacement is admitted. */
  private replace(): void {
    const peer = this.client.peer;
    const pcId = this.current?.peer;
    if (this.stopped || !peer || !pcId || this.replacing?.open || this.pending.blocks()) {
      return;
    }
    this.seams.log(`tavimor: link: the broker is back; a new link to ${pcId} is dialled beside the one that may have gone with it`);
    this.replacing = this.connect(peer, pcId);
  }

  /** Dials `pcId`; the connection, watched, pending, and null when none could be made. */
  private connect(peer: LinkPeer, pcId: string): LinkConnection | null {
    const metadata = this.seams.dialMetadata?.();
    let connection: LinkConnection | null;
    try {
      connection = (metadata === undefined ? peer.connect(pcId) : peer.connect(pcId, { metadata })) ?? null;
    } catch (error) {
      // E.g. "Cannot create so many PeerConnections": the next tick tries again.
      this.seams.log('error1', `dial to ${pcId}:`, error);
      return null;
    }
    if (!connection) {
      return null;
    }
    this.pending.dialled(connection);
    connection.on('data', (value) =>
      this.admission.holds(connection)
        ? this.seams.unadmittedData?.(value, connection)
        : this.listener.data(value, connection),
    );
    connection.on('close', () => this.closed(connection));
    connection.on('error', (error) => this.connectionFailed(connection, error));
    connection.on('open', () => this.opened(connection));
    this.deadLinks.watch(connection, () => this.dead(connection));
    return connection;
  }

  /** The WebRTC link under `connection` failed: it is closed like any other. */
  private dead(connection: LinkConnection): void {
    if (!this.pending.dropIf((pending) => pending === connection)) {
      connection.close();
    }
  }

  private opened(connection: LinkConnection): void {
    this.pending.settled(connection);
    if (connection.peer !== this.seams.currentPc()?.id) {
      // Dialled before the user switched PCs.
      connection.close();
      return;
    }
    if (connection !== this.current) {
      if (this.current?.open && connection !== this.replacing) {
        // A link is up already; one is enough.
        connection.close();
        return;
      }
      if (!this.current?.open) {
        // An earlier dial opened while the current one was pending (or the link it was to replace
        // has closed): it is adopted.
        this.pending.drop();
        this.current = connection;
        this.replacing = null;
      }
    }
    this.admission.opened(connection, () => {
      if (connection === this.replacing) {
        this.takeOver(connection);
      }
      this.quickRedial.admit(connection);
      this.listener.connected(connection);
    });
  }

  /**
   * The replacement was admitted: it is the current link before the old one closes, so that what
   * was in flight on the old one goes out on it again ahead of anything newer.
   */
  private takeOver(connection: LinkConnection): void {
    this.replacing = null;
    const old = this.current;
    this.current = connection;
    if (old !== connection) {
      old?.close();
    }
  }

  private closed(connection: LinkConnection): void {
    this.seams.log('close', `connection to ${connection.peer}`);
    this.deadLinks.forget(connection);
    this.pending.settled(connection);
    this.admission.closed(connection);
    this.listener.closed(connection);
    if (connection === this.replacing) {
      this.replacing = null;
    }
    if (connection !== this.current) {
      return;
    }
    if (this.replacing?.open) {
      // The old link died while its replacement was being admitted: that one carries on.
      this.current = this.replacing;
    } else {
      // Dials go through the broker again: its socket is checked before they pile up on a dead one.
      this.client.wanted();
      this.quickRedial.closed(connection);
    }
  }

  private connectionFailed(connection: LinkConnection, error: PeerErrorLike): void {
    this.seams.log('error2', `connection to ${connection.peer}:`, error);
    this.pending.dropIf((pending) => pending === connection);
  }
}
