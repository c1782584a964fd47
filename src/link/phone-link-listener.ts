import { CommandDispatcher } from './messages/command-dispatcher';
import type { PcCommand } from '../protocol/link-envelope';
import type { LinkState } from './link-status';
import type { MessagePipeline } from './messages/message-pipeline';
import type { PcRecord } from '../protocol/pairing/pc-record';
import type { PhoneSessionListener } from './session/phone-session-seams';

/** The members of the link service that the session's reports and the PC's commands go to. */
export interface LinkHost {
  /** Name of the last announced state. */
  readonly status: LinkState | undefined;
  /** The current PC. */
  readonly ultimapc: PcRecord | null;
  /** The PC's open commands, handed on to the screens. */
  readonly open: { next(command: PcCommand): void };
  /** Announces a link state. */
  botoneraconexion(state: LinkState): void;
  /** Opens the scanner once to read a pairing code. */
  scanearlogin(): void;
  /** A data connection opened and was admitted. */
  conectado(): void;
  /** Forgets a PC. */
  deletepc(record: PcRecord): unknown;
}

/** What else the listener works with. */
export interface LinkListenerSeams {
  messages: Pick<MessagePipeline, 'acknowledged' | 'closed'>;
  /** Runs a named task of the PC's scripts. */
  runTask(name: string, command: PcCommand): void;
  /** The id the phone holds on the broker now; none while the registration is lost. */
  registeredId(): string | null | undefined;
  /** What the status lines show may have changed. */
  changed(): void;
}

/**
 * Where the session's reports go in the app: pairing when no PC is current, the status badge,
 * the outgoing messages, and the values from the PC through a command dispatcher.
 */
export function phoneLinkListener(host: LinkHost, seams: LinkListenerSeams): PhoneSessionListener {
  const { messages } = seams;
  const dispatcher = new CommandDispatcher(
    {
      acknowledgement: (acknowledgement) => messages.acknowledged(acknowledgement),
      forgetCurrentPc: () => host.ultimapc && host.deletepc(host.ultimapc),
      open: (command) => host.open.next(command),
      task: (name, command) => seams.runTask(name, command),
    },
    () => seams.registeredId(),
  );
  return {
    unpaired: () => host.scanearlogin(),
    // One announcement per spell of dialling: a tick that finds the dial pending redraws nothing.
    dialling: () => host.status !== 'conectando' && host.botoneraconexion('conectando'),
    connected: () => host.conectado(),
    data: (value) => dispatcher.receive(value),
    closed: (connection) => messages.closed(connection),
    refused: () => seams.changed(),
  };
}
