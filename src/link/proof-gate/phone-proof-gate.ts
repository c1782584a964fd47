import { Clock, TimerHandle, Timers } from '../../common/clock';
import { KEEP_ALIVE, readLinkControl } from '../../protocol/link-control';
import {
  Credential,
  KEEPALIVE_PERIOD_MS,
  PROOF_TIMEOUT_MS,
  PROVEN_BUFFER_LIMIT,
  SILENCE_LIMIT_MS,
} from '../../protocol/proof/link-proof';
import { PhoneProof } from '../../protocol/proof/phone-proof';
import { ProofStep, refused } from '../../protocol/proof/proof-step';
import { readBinding } from '../../protocol/proof/proof-binding';
import { ProofCrypto } from '../../protocol/proof/proof-crypto';
import type { LinkConnection } from '../session/peer-factory';

/** The outside world of the gate. */
export interface PhoneProofGateSeams {
  clock: Clock;
  crypto: ProofCrypto;
  /** What the phone proves itself with to the PC `pcId`; null for a PC that takes no proof. */
  credentialFor(pcId: string): Credential | null;
  /** The phone's peer id. */
  phoneId(): string | undefined;
  /** The PC `pcId` gave the phone its own key. */
  keyGiven(pcId: string, key: string): void;
  log(...line: unknown[]): void;
}

/** One handshake under way. */
interface Handshake {
  proof: PhoneProof;
  timer: TimerHandle;
  admit: () => void;
  refuse: (reason: string, told?: string) => void;
  /** The steps so far, run one after another. */
  steps: Promise<void>;
}

/**
 * The session's admission for PCs whose pairing carries a secret or key: the connection is let
 * in only once the PC has proven itself (and taken the phone's proof). A proven link then keeps
 * alive both ways, keeps at most `PROVEN_BUFFER_LIMIT` in its channel's buffer, and counts as
 * dead after `SILENCE_LIMIT_MS` with nothing at all arriving; every message on the channel
 * counts, the pieces of a long transfer too. Links to PCs that
 * take no proof are let in at once and left to the session's rules.
 */
export class PhoneProofGate {
  private readonly timers: Timers;
  private readonly handshakes = new Map<LinkConnection, Handshake>();
  private readonly watches = new Set<() => void>();

  constructor(private readonly seams: PhoneProofGateSeams) {
    this.timers = new Timers(seams.clock);
  }

  /** The session's admission. */
  readonly admission = (connection: LinkConnection, admit: () => void, refuse: (reason: string, told?: string) => void): void => {
    const credential = this.seams.credentialFor(connection.peer);
    if (!credential) {
      admit();
      return;
    }
    const phoneId = this.seams.phoneId();
    const binding = phoneId && readBinding('phone', { local: phoneId, remote: connection.peer }, connection.peerConnection);
    if (!binding) {
      refuse('no fingerprint to bind a proof to');
      return;
    }
    const proof = new PhoneProof(credential, binding, this.seams.crypto);
    const timer = this.timers.later(() => this.end(connection, 'no proof within 5 s'), PROOF_TIMEOUT_MS);
    this.handshakes.set(connection, { proof, timer, admit, refuse, steps: Promise.resolve() });
    connection.send(proof.hello());
  };

  /** The session's hand-over of what arrives before a connection is let in. */
  readonly unadmittedData = (value: unknown, connection: LinkConnection): void => {
    const handshake = this.handshakes.get(connection);
    if (!handshake) {
      return;
    }
    const record = readLinkControl(value);
    if (!record) {
      this.end(connection, 'a message before the proof');
      return;
    }
    handshake.steps = handshake.steps.then(async () => {
      let step: ProofStep;
      try {
        step = await handshake.proof.receive(record);
      } catch (error) {
        step = refused(`the proof could not be checked (${String(error)})`);
      }
      if (this.handshakes.get(connection) !== handshake) {
        return;
      }
      if (step.kind === 'refused') {
        this.end(connection, step.reason, step.told);
      } else if (step.kind === 'send') {
        connection.send(step.record);
      } else {
        this.timers.cancel(handshake.timer);
        this.handshakes.delete(connection);
        if (step.key) {
          this.seams.keyGiven(connection.peer, step.key);
        }
        this.keepAlive(connection);
        handshake.admit();
      }
    });
  };

  /** Ends every handshake and watch. */
  stop(): void {
    this.timers.clear();
    this.handshakes.clear();
    this.watches.forEach((unwatch) => unwatch());
  }

  private end(connection: LinkConnection, reason: string, told?: string): void {
    const handshake = this.handshakes.get(connection);
    if (handshake) {
      this.timers.cancel(handshake.timer);
      this.handshakes.delete(connection);
      handshake.refuse(reason, told);
    }
  }

  /** Sends a keep-alive every period, and closes the link once nothing has arrived for the limit. */
  private keepAlive(connection: LinkConnection): void {
    const channel = connection.dataChannel;
    let heard = this.seams.clock.now();
    const arrived = () => (heard = this.seams.clock.now());
    channel?.addEventListener('message', arrived);
    let timer: TimerHandle | undefined;
    const unwatch = () => {
      channel?.removeEventListener('message', arrived);
      this.timers.cancel(timer);
      this.watches.delete(unwatch);
    };
    this.watches.add(unwatch);
    const tick = () => {
      if (!connection.open) {
        unwatch();
      } else if (this.seams.clock.now() - heard >= SILENCE_LIMIT_MS) {
        this.seams.log(`tavimor: link: nothing arrived from ${connection.peer} for ${SILENCE_LIMIT_MS / 1000} s; the link is closed`);
        unwatch();
        // Closed like a failed link: the session resends what is in flight and dials again.
        connection.close();
      } else {
        // Behind a full buffer a keep-alive would arrive late anyway; what is buffered keeps the other end hearing.
        if ((channel?.bufferedAmount ?? 0) <= PROVEN_BUFFER_LIMIT) {
          connection.send(KEEP_ALIVE);
        }
        timer = this.timers.later(tick, Math.min(KEEPALIVE_PERIOD_MS, SILENCE_LIMIT_MS - (this.seams.clock.now() - heard)));
      }
    };
    connection.send(KEEP_ALIVE);
    timer = this.timers.later(tick, KEEPALIVE_PERIOD_MS);
  }
}
