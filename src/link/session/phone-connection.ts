import type { SerializerMapping } from 'peerjs';
import { readingConnection } from '../../protocol/wire/reading-connection';
import type { WireReader } from '../../protocol/wire/wire-reader';
import { SlicedSender, type SenderSeams, type SendProgress } from '../../protocol/wire/sliced-sender';

/** Most bytes of unfinished messages from the PC the phone holds: it sends acknowledgements and commands. */
export const PHONE_READ_BYTES = 8 * 1024 * 1024;

/**
 * The class the phone's peer client makes for its "binary" connections: it reads what the PC
 * sends with the bounded `reader`, and sends through a sliced sender, so a large message neither
 * holds the thread nor floods the channel. On the wire it is stock peerjs 1.5's "binary".
 */
export function phoneConnectionClass(reader: WireReader, seams: () => SenderSeams): SerializerMapping[string] {
  const Reading = readingConnection(reader) as unknown as new (...args: ConstructorParameters<SerializerMapping[string]>) => ReadingBase;
  return class PhoneConnection extends Reading {
    /** Hears each value's progress as its records are handed to the channel (see `LinkConnection`). */
    onSendProgress?: (value: unknown, handed: number, total: number) => void;
    private sender: SlicedSender | undefined;

    override _send(data: unknown): void {
      this.sender ??= new SlicedSender(this.dataChannel, seams(), {
        failed: (error) => {
          console.log('error2', `send to ${this.peer}:`, error);
          this.close();
        },
        dropped: (error) => console.log(`tavimor: link: a message to ${this.peer} was dropped:`, error),
      });
      const report: SendProgress | undefined = this.onSendProgress && ((handed, total) => this.onSendProgress?.(data, handed, total));
      this.sender.send(data, report);
    }

    override close(options?: { flush?: boolean }): void {
      if (!options?.flush) {
        this.sender?.stop();
        this.sender = undefined;
      }
      super.close(options);
    }
  } as unknown as SerializerMapping[string];
}

/** What of peerjs's data connection the class above reaches. */
interface ReadingBase {
  readonly peer: string;
  readonly dataChannel: RTCDataChannel;
  _send(data: unknown, chunked: boolean): void | Promise<void>;
  close(options?: { flush?: boolean }): void;
}
