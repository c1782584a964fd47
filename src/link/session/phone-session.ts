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
 */
export class PhoneSession {
  private readonly client: PhonePeerClient;
  private current: LinkConnection | null = null;
  private readonly timers: Timers;
  private checkTimer: TimerHandle | undefined;
  private readonly deadLinks = new DeadLinkWatch();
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
    this.pending = new PendingDial(seams.clock, this.deadLinks);
    this.quickRedial = new QuickRedial(this.timers, this.pending, () => this.stopped || !!this.current?.open, () => this.dial());
    this.admission = new ConnectionAdmission(seams, () => this.stopped, () => this.listener.refused());
    const identity = () => ({ id: seams.phoneId(), token: seams.phoneToken() });
    this.client = new PhonePeerClient(seams.createPeer, identity, this.timers, {
      registered: () => this.dial(),
      lost: () => this.pending.drop(),
      error: (error) => this.peerFailed(error),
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
    if (!peer?.open || this.pending.blocks()) {
      return;
    }
    this.connect(peer, pc.id);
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

  private connect(peer: LinkPeer, pcId: string): void {
    const metadata = this.seams.dialMetadata?.();
    let connection: LinkConnection | null;
    try {
      connection = (metadata === undefined ? peer.connect(pcId) : peer.connect(pcId, { metadata })) ?? null;
    } catch (error) {
      // E.g. "Cannot create so many PeerConnections": the next tick tries again.
      this.seams.log('error1', `dial to ${pcId}:`, error);
      connection = null;
    }
    this.current = connection;
    if (!connection) {
      return;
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
      if (this.current?.open) {
        // A link is up already; one is enough.
        connection.close();
        return;
      }
      // An earlier dial opened while the current one was pending: it is adopted.
      this.pending.drop();
      this.current = connection;
    }
    this.admission.opened(connection, () => {
      this.quickRedial.admit(connection);
      this.listener.connected(connection);
    });
  }

  private closed(connection: LinkConnection): void {
    this.seams.log('close', `connection to ${connection.peer}`);
    this.deadLinks.forget(connection);
    this.pending.settled(connection);
    this.admission.closed(connection);
    this.listener.closed(connection);
    if (connection === this.current) {
      this.quickRedial.closed(connection);
    }
  }

  private connectionFailed(connection: LinkConnection, error: PeerErrorLike): void {
    this.seams.log('error2', `connection to ${connection.peer}:`, error);
    this.pending.dropIf((pending) => pending === connection);
  }
}
