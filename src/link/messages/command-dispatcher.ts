import { Acknowledgement, classifyIncoming, PcCommand } from '../../protocol/link-envelope';

/** Commands that the screens carry out; they are handed on through `open`. */
const OPEN_COMMANDS = new Set(['openphoto', 'opencodebar', 'openfiles', 'openfirm']);

/** Where each kind of incoming value goes. */
export interface IncomingHandlers {
  /** The PC's receipt of a message. */
  acknowledgement(acknowledgement: Acknowledgement): void;
  /** The PC asks this phone to forget it. */
  forgetCurrentPc(): void;
  /** "openphoto", "opencodebar", "openfiles" or "openfirm". */
  open(command: PcCommand): void;
  /** Any other command, run as the named task. */
  task(name: string, command: PcCommand): void;
}

/**
 * Sorts what arrives from the PC and hands it on. "delete" counts only when it names the id the
 * phone holds on the broker now (none while the registration is lost).
 */
export class CommandDispatcher {
  constructor(
    private readonly handlers: IncomingHandlers,
    private readonly registeredId: () => string | null | undefined,
  ) {}

  /** Handles one incoming value; anything that is neither command nor receipt is ignored. */
  receive(value: unknown): void {
    const incoming = classifyIncoming(value);
    if (incoming.kind === 'acknowledgement') {
      this.handlers.acknowledgement(incoming.acknowledgement);
    } else if (incoming.kind === 'command') {
      this.run(incoming.command);
    }
  }

  private run(command: PcCommand): void {
    if (command.function === 'delete') {
      const id = this.registeredId();
      if (id && command['idpeer'] === id) {
        this.handlers.forgetCurrentPc();
      }
    } else if (OPEN_COMMANDS.has(command.function)) {
      this.handlers.open(command);
    } else {
      this.handlers.task(command.function, command);
    }
  }
}
