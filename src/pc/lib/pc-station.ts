import type { Clock } from './clock';
import type { DeliveryStore } from './delivery-store';
import { Emitter } from './events';
import type { PcPeerFactory } from './peer-client';
import type { TabLocks } from './tab-lock';
import type {
  Arrival,
  PcEvents,
  PcRecord,
  PcStationOptions,
  PhoneInfo,
  RegistrationEvent,
  SendResult,
} from './types';

/** The outside world of a station; each has a browser default and a test fake. */
export interface StationSeams {
  peer: PcPeerFactory;
  store: DeliveryStore;
  clock: Clock;
  locks: TabLocks;
  /** Where the identity is kept. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * A Tavimor PC: keeps one identity, registers it with the broker, takes several phones at once,
 * hands each of their messages to the application exactly once, and sends them commands.
 */
export class PcStation {
  private readonly events = new Emitter<PcEvents>();

  constructor(options: PcStationOptions, seams: Partial<StationSeams> = {}) {
    void options;
    void seams;
    throw new Error('PcStation: not built yet');
  }

  /** The PC's peer id, made once and kept. */
  get id(): string {
    throw new Error('not built yet');
  }

  /** The record a phone keeps for this PC. */
  get record(): PcRecord {
    throw new Error('not built yet');
  }

  /** The pairing code phones scan or paste. */
  get pairingCode(): string {
    throw new Error('not built yet');
  }

  /** The pairing code as a QR image, a PNG data URL. */
  pairingQr(): Promise<string> {
    throw new Error('not built yet');
  }

  get registration(): RegistrationEvent {
    throw new Error('not built yet');
  }

  /** Every phone seen since the start, in order of first sight. */
  get phones(): readonly PhoneInfo[] {
    throw new Error('not built yet');
  }

  /**
   * Claims the identity for this tab, hands over again what was never marked handled, and
   * registers. Resolves once registration has begun, or with state "in-use" when another tab holds it.
   */
  start(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Ends registration and every link, releases the identity; delivery state stays stored. */
  stop(): void {
    throw new Error('not built yet');
  }

  on<K extends keyof PcEvents>(name: K, listener: (event: PcEvents[K]) => void): () => void {
    return this.events.on(name, listener);
  }

  off<K extends keyof PcEvents>(name: K, listener: (event: PcEvents[K]) => void): void {
    this.events.off(name, listener);
  }

  /** Marks an arrival handled: it is not handed over again after a reload. */
  handled(arrival: Pick<Arrival, 'phone' | 'id'>): Promise<void> {
    void arrival;
    throw new Error('not built yet');
  }

  /** Sends a command to one phone; a "delete" also ends that phone's link. Failures also come as "unsent". */
  send(phone: string, command: object): SendResult {
    void phone;
    void command;
    throw new Error('not built yet');
  }

  /** Sends a command to every connected phone ("delete" is addressed to each by its id). */
  sendAll(command: object): SendResult[] {
    void command;
    throw new Error('not built yet');
  }
}
