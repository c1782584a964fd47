import type { NativeBridge } from '../../bridge/native-bridge';
import { systemClock, type Clock } from '../../common/clock';
import { environment } from '../../environment';
import type { PcRecord } from '../../protocol/pairing/pc-record';
import type { PairingStore } from '../pairing/pairing-store';
import type { PhoneProofGate } from '../proof-gate/phone-proof-gate';
import { brokerOptions, type BrokerOptions } from './broker-options';
import type { LinkConnection, PeerFactory } from './peer-factory';

/** What the session reports to the link. */
export interface PhoneSessionListener {
  /** The check found no current PC and has ended; pairing is up to the listener. */
  unpaired(): void;
  /** A dial is asked for while the link is down (it may wait for the broker or a pending dial). */
  dialling(): void;
  /** A data connection opened and was admitted; it is the current one. */
  connected(connection: LinkConnection): void;
  /** A value arrived on a dialled connection, current or not. */
  data(value: unknown, connection: LinkConnection): void;
  /** A connection that had opened closed. */
  closed(connection: LinkConnection): void;
  /** A PC refused a link: what `PhoneSession.refusal` tells may have changed. */
  refused(): void;
}

/**
 * Runs between "the data connection opened" and the connected step; `admit` lets it in,
 * `refuse` closes it and holds the next dials back a while (`told`: the reason the PC gave, once
 * it had proven itself).
 */
export type Admission = (connection: LinkConnection, admit: () => void, refuse: (reason: string, told?: string) => void) => void;

/** The outside world of the session. */
export interface PhoneSessionSeams {
  createPeer: PeerFactory;
  clock: Clock;
  /** The current PC, asked at every tick and dial. */
  currentPc(): PcRecord | null;
  /** The phone's peer id, asked once, when the peer client is created. */
  phoneId(): string;
  /** The token the phone registers its id with, asked with the id. */
  phoneToken(): string;
  /** How to reach `pc`'s broker. */
  brokerFor(pc: PcRecord): BrokerOptions;
  log(...line: unknown[]): void;
  /** What the dial tells the PC about the phone (a stock PC ignores it). */
  dialMetadata?(): unknown;
  /** Admits every opened connection at once unless given. */
  admission?: Admission;
  /** Values that arrive on a connection not yet admitted go here, never to the link. */
  unadmittedData?(value: unknown, connection: LinkConnection): void;
}

/**
 * The session's seams in the app: it dials the current PC of `store` on the app's broker, tells it
 * the phone's model, and lets `proofGate` decide which connections are admitted.
 */
export function phoneSessionSeams(
  createPeer: PeerFactory,
  store: PairingStore,
  bridge: Pick<NativeBridge, 'device'>,
  phoneId: () => string,
  phoneToken: () => string,
  proofGate: PhoneProofGate,
  log: (...line: unknown[]) => void,
): PhoneSessionSeams {
  return {
    createPeer,
    clock: systemClock,
    currentPc: () => store.ultimapc,
    phoneId,
    phoneToken,
    // The PC lists the phone by its model rather than by its id.
    dialMetadata: () => {
      const model = bridge.device()?.model;
      return model ? { model } : undefined;
    },
    brokerFor: (pc) => brokerOptions(pc, environment),
    log,
    admission: proofGate.admission,
    unadmittedData: proofGate.unadmittedData,
  };
}
