import type { Clock } from '../../common/clock';
import type { PhoneConnection } from './peer-client';
import { readableName } from './readable-name';
import type { PhoneInfo, PhoneState } from './types';

/** A connection whose peer connection stopped answering is ended after this long. */
export const INTERRUPTED_MS = 10_000;
/** Counts and last-seen times are announced at most this often. */
const ANNOUNCE_MS = 250;

interface Link {
  connection: PhoneConnection;
  accepted: boolean;
  /** Let in on a proof, not unproven. */
  verified: boolean;
  ended: boolean;
  /** The command that, as this link says, waits on the phone for the user's tap. */
  waitingFor: string | null;
  /** Ends the link if it stays interrupted. */
  timer: unknown;
}

interface Phone extends PhoneInfo {
  links: Link[];
}

/** A link's state: the peer connection's real state first, then the channel and its acceptance. */
function linkState(link: Link): PhoneState {
  const state = link.connection.linkState;
  if (link.ended || state === 'failed' || state === 'closed') return 'gone';
  if (state === 'disconnected') return 'interrupted';
  return link.connection.open && link.accepted ? 'connected' : 'connecting';
}

const RANK: Record<PhoneState, number> = { gone: 0, connecting: 1, interrupted: 2, connected: 3 };

/** The name a phone gives in its dial metadata {model}, if any, made readable. */
function modelOf(metadata: unknown): string | null {
  const model = (metadata as { model?: unknown } | null | undefined)?.model;
  const name = typeof model === 'string' ? readableName(model).trim() : '';
  return name === '' ? null : name;
}

/**
 * The phones seen since the start, each with the state of its best link. A link interrupted for
 * 10 s is ended, so a phone that was killed (its channel never closes) shows gone within ~20 s.
 */
export class PhoneRoster {
  private readonly phones = new Map<string, Phone>();
  private announceTimer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly announce: (phones: readonly PhoneInfo[]) => void,
  ) {}

  list(): PhoneInfo[] {
    return [...this.phones.values()].map(({ links, ...info }) => info);
  }

  /** A phone dialled. */
  add(connection: PhoneConnection): void {
    let phone = this.phones.get(connection.peer);
    if (!phone) {
      phone = {
        id: connection.peer,
        name: readableName(connection.peer),
        state: 'connecting',
        verified: false,
        enrolRefused: false,
        waitingFor: null,
        lastSeen: 0,
        received: 0,
        refused: 0,
        links: [],
      };
      this.phones.set(phone.id, phone);
    }
    phone.name = modelOf(connection.metadata) ?? phone.name;
    phone.links.push({ connection, accepted: false, verified: false, ended: false, waitingFor: null, timer: null });
    this.update(connection);
  }

  /** The connection was let in, `verified` on a proof. */
  accepted(connection: PhoneConnection, verified: boolean): void {
    const link = this.linkOf(connection);
    const phone = this.phones.get(connection.peer);
    if (link && phone) {
      link.accepted = true;
      link.verified = verified;
      phone.verified = verified;
      // Its own key proved it: whoever tried to enrol under its id is not this phone.
      if (verified) phone.enrolRefused = false;
    }
    this.update(connection);
  }

  /** Whether the phone's latest attempt to enrol with the pairing code was refused because its id holds a key. */
  enrolRefused(phone: string, refused: boolean): void {
    const entry = this.phones.get(phone);
    if (!entry || entry.enrolRefused === refused) return;
    entry.enrolRefused = refused;
    this.announceNow();
  }

  /**
   * The connection says a command waits on the phone for the user's tap, or, with null, no longer
   * does; taken only from a link let in on a proof (not from one still proving itself, or unproven).
   */
  waiting(connection: PhoneConnection, command: string | null): void {
    const link = this.linkOf(connection);
    if (!link || link.ended || !link.verified) return;
    link.waitingFor = command;
    this.update(connection);
  }

  /** The connection closed, or was refused. */
  ended(connection: PhoneConnection): void {
    const link = this.linkOf(connection);
    if (link) link.ended = true;
    this.update(connection);
  }

  /** The connection's state may have changed: recomputes its phone's state. */
  update(connection: PhoneConnection): void {
    const phone = this.phones.get(connection.peer);
    const link = this.linkOf(connection);
    if (!phone || !link) return;
    this.watch(link);
    phone.links = phone.links.filter((each) => linkState(each) !== 'gone');
    const state = phone.links.map(linkState).reduce<PhoneState>((best, each) => (RANK[each] > RANK[best] ? each : best), 'gone');
    // The newest link that waits counts; one that ended takes its wait along.
    const waitingFor = [...phone.links].reverse().find((each) => each.waitingFor !== null)?.waitingFor ?? null;
    if (state === phone.state && waitingFor === phone.waitingFor && phone.lastSeen !== 0) return;
    phone.state = state;
    phone.waitingFor = waitingFor;
    phone.lastSeen = this.clock.now();
    this.announceNow();
  }

  /** A message came from the phone: counted, and the phone was seen. */
  count(phone: string, what: 'received' | 'refused' | 'seen'): void {
    const entry = this.phones.get(phone);
    if (!entry) return;
    if (what !== 'seen') entry[what]++;
    entry.lastSeen = this.clock.now();
    this.announceTimer ??= this.clock.setTimeout(() => this.announceNow(), ANNOUNCE_MS);
  }

  /** The phone's accepted, open connections, oldest first. */
  openLinks(phone: string): PhoneConnection[] {
    const links = this.phones.get(phone)?.links ?? [];
    return links.filter((link) => linkState(link) === 'connected').map((link) => link.connection);
  }

  /** The links let in and not gone, of one phone. */
  acceptedLinks(phone: string): PhoneConnection[] {
    return this.letIn(this.phones.get(phone)?.links ?? []).map((link) => link.connection);
  }

  /** The links let in unproven and not gone, of every phone. */
  unverifiedLinks(): PhoneConnection[] {
    const links = [...this.phones.values()].flatMap((entry) => entry.links);
    return this.letIn(links).filter((link) => !link.verified).map((link) => link.connection);
  }

  /** Whether a phone may dial: none has been seen yet, or one seen has no connected link. */
  awaitsDial(): boolean {
    const phones = [...this.phones.values()];
    return phones.length === 0 || phones.some((phone) => phone.state !== 'connected');
  }

  /** Ids of the phones with a connected link. */
  connected(): string[] {
    return [...this.phones.values()].filter((phone) => phone.state === 'connected').map((phone) => phone.id);
  }

  /** Stops the timers. */
  clear(): void {
    for (const phone of this.phones.values()) for (const link of phone.links) this.unwatch(link);
    if (this.announceTimer !== null) this.clock.clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }

  private letIn(links: Link[]): Link[] {
    return links.filter((link) => link.accepted && linkState(link) !== 'gone');
  }

  private linkOf(connection: PhoneConnection): Link | undefined {
    return this.phones.get(connection.peer)?.links.find((link) => link.connection === connection);
  }

  /** Ends an interrupted link after a while; a link that recovers or ends is let go. */
  private watch(link: Link): void {
    if (linkState(link) !== 'interrupted') {
      this.unwatch(link);
      return;
    }
    link.timer ??= this.clock.setTimeout(() => {
      link.timer = null;
      if (linkState(link) !== 'interrupted') return;
      link.ended = true;
      link.connection.close();
      this.update(link.connection);
    }, INTERRUPTED_MS);
  }

  private unwatch(link: Link): void {
    if (link.timer !== null) this.clock.clearTimeout(link.timer);
    link.timer = null;
  }

  private announceNow(): void {
    if (this.announceTimer !== null) this.clock.clearTimeout(this.announceTimer);
    this.announceTimer = null;
    this.announce(this.list());
  }
}
