import { BufferedConnection, util, type SerializerMapping } from 'peerjs';
import { PIECE_BYTES, type WireReader, type WireRefusal } from './wire-reader';

/** What a reading connection tells its wrapper beyond peerjs's own events. */
export interface RefusalListener {
  onRefused?: (refusal: WireRefusal) => void;
  onProgress?: (pieces: number, total: number) => void;
  onHeard?: () => void;
}

/**
 * The class peerjs makes for "binary" connections, reading with `reader` instead of peerjs's own
 * unpacker. It sends exactly what stock peerjs 1.5 sends: one packed record, or chunk records
 * {__peerData, n, data, total} of 16300 bytes when the packed form is longer.
 */
export function readingConnection(reader: WireReader): SerializerMapping[string] {
  return class ReadingConnection extends BufferedConnection implements RefusalListener {
    readonly serialization = 'binary';
    onRefused?: (refusal: WireRefusal) => void;
    onProgress?: (pieces: number, total: number) => void;
    onHeard?: () => void;
    /** The number of the next cut message, as stock peerjs counts them per connection. */
    private setCount = 1;

    protected _handleDataMessage({ data }: MessageEvent): void {
      this.onHeard?.();
      reader.read(this.connectionId, data as ArrayBuffer, {
        value: (value) => this.emit('data', value),
        refused: (refusal) => this.onRefused?.(refusal),
        progress: (pieces, total) => this.onProgress?.(pieces, total),
        close: () => this.close(),
      });
    }

    protected _send(data: unknown, chunked: boolean): void | Promise<void> {
      const packed = util.pack(data as Parameters<typeof util.pack>[0]);
      // Only values holding a Blob pack asynchronously; the rest go out at once, in order.
      if (packed instanceof Promise) return packed.then((bytes) => this.sendPacked(bytes as ArrayBuffer, chunked));
      this.sendPacked(packed as ArrayBuffer, chunked);
    }

    private sendPacked(bytes: ArrayBuffer, chunked: boolean): void {
      if (chunked || bytes.byteLength <= PIECE_BYTES) {
        this._bufferedSend(bytes);
        return;
      }
      const total = Math.ceil(bytes.byteLength / PIECE_BYTES);
      const set = this.setCount++;
      for (let n = 0; n < total; n++) {
        const piece = bytes.slice(n * PIECE_BYTES, (n + 1) * PIECE_BYTES);
        // A piece record holds bytes only, so it packs at once: nothing is left in flight.
        void this.send({ __peerData: set, n, data: piece, total }, true);
      }
    }

    override close(options?: { flush?: boolean }): void {
      if (!options?.flush) reader.forget(this.connectionId);
      super.close(options);
    }
  };
}
