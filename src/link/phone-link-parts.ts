import type { NativeBridge } from '../bridge/native-bridge';
import { CaptureCue } from '../capture/capture-cue';
import { CaptureOperations, readWithFileReader } from './captures/capture-operations';
import { systemClock } from '../common/clock';
import type { LinkPayload, PcCommand } from '../protocol/link-envelope';
import type { PcRecord } from '../protocol/pairing/pc-record';
import { MessagePipeline, PipelineEvents } from './messages/message-pipeline';
import type { OutboxStore } from './messages/outbox-store';
import { pairedPcProofGate } from './proof-gate/paired-pc-proof-gate';
import { PairingDetails, PairingOperations } from './pairing/pairing-operations';
import type { PairingStore } from './pairing/pairing-store';
import type { KeyValueStorage } from '../common/key-value-storage';
import type { PeerFactory } from './session/peer-factory';
import { phoneId, phoneToken } from './pairing/phone-id';
import { LinkHost, phoneLinkListener } from './phone-link-listener';
import { PhoneSession } from './session/phone-session';
import { phoneSessionSeams } from './session/phone-session-seams';
import { randomId } from '../common/random-id';
import { UserWaitNotice } from './messages/user-wait-notice';

/** The outside world of the app's link. */
export interface PhoneLinkDeps {
  createPeer: PeerFactory;
  outboxStore: OutboxStore;
  store: PairingStore;
  storage: KeyValueStorage;
  bridge: NativeBridge;
  /** Runs a named task of the PC's scripts. */
  runTask(name: string, command: PcCommand): void;
  log(...line: unknown[]): void;
}

/** The members of the link service that the parts report to and call back. */
export interface PhoneLinkHost extends LinkHost, PipelineEvents, PairingDetails {
  /** A batch of picked files has been read and is about to be sent. */
  readonly termineleerarchivos: { next(done: true): void };
  /** Sends a capture to the PC now, or queues it. */
  enviar(data: LinkPayload, type: string): void;
  /** Navigates to `path`, from the root. */
  ir(path: string): void;
  /** Offers to pair with `pc`, whose pairing code continuous reading read. */
  ofrecerpc(pc: PcRecord): void;
}

/** What the link service is built over. */
export interface PhoneLinkParts {
  messages: MessagePipeline;
  session: PhoneSession;
  pairing: PairingOperations;
  cue: CaptureCue;
  captures: CaptureOperations;
  userWait: UserWaitNotice;
  /** The phone's peer id. */
  phoneId(): string;
  /** Takes up the stored pairing and the last run's messages, and checks the link once the device is ready. */
  start(): void;
  /** Ends every timer, listener and the peer client. */
  stop(): void;
}

/**
 * The parts of the app's link, wired to each other and to `host`: the session dials the current
 * PC of the pairing store and admits it once proven, the pipeline carries the messages, and the
 * pairing and capture operations end in the host's announcements and sends.
 */
export function phoneLinkParts(host: PhoneLinkHost, deps: PhoneLinkDeps): PhoneLinkParts {
  const { store, storage, bridge, log } = deps;
  const cue = new CaptureCue(storage, (ms) => bridge.vibrate(ms));
  const messages = new MessagePipeline({
    store: deps.outboxStore,
    clock: systemClock,
    events: host,
    pairing: store,
    linked: () => session.linked,
    captured: () => cue.cue(),
    dial: () => session.dial(),
    log,
  });
  const proofGate = pairedPcProofGate(store, () => session.id, log);
  const session: PhoneSession = new PhoneSession(
    phoneSessionSeams(deps.createPeer, store, bridge, () => phone(), () => phoneToken(storage, randomId), proofGate, log),
    phoneLinkListener(host, {
      messages,
      runTask: deps.runTask,
      registeredId: () => session.peer?.id,
      changed: () => host.cambioespera.next(),
    }),
  );
  const pairing = new PairingOperations({
    store,
    storage,
    bridge,
    session,
    details: host,
    announce: (state) => host.botoneraconexion(state),
    changed: () => host.cambioespera.next(),
    home: () => host.ir(''),
    log,
  });
  const captures = new CaptureOperations({
    bridge,
    clock: systemClock,
    readFile: readWithFileReader,
    send: (data, type) => host.enviar(data, type),
    filesRead: () => host.termineleerarchivos.next(true),
    offerPairing: (pc) => host.ofrecerpc(pc),
    log,
  });
  const userWait = new UserWaitNotice(() => session.linked);
  const phone = () => phoneId(bridge.device(), storage, randomId);
  const start = () => {
    pairing.restore();
    bridge.onDeviceReady(() => session.check());
    // Nothing is dialled before the messages the last run left unacknowledged are back.
    messages.restore(() => session.release());
  };
  const stop = () => {
    messages.stop();
    captures.stop();
    proofGate.stop();
    session.stop();
  };
  return { messages, session, pairing, cue, captures, userWait, phoneId: phone, start, stop };
}
