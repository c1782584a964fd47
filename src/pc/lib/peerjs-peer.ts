import { BufferedConnection, Peer, util, type DataConnection, type SerializerMapping } from 'peerjs';
import type { PcPeer, PcPeerEvents, PcPeerFactory, PeerClientOptions, PhoneConnection, WireRefusal } from './peer-client';
import { screenOffers } from './offer-screen';
import { PIECE_BYTES, type WireReader } from '../../protocol/wire/wire-reader';

/** What a reading connection tells its wrapper beyond peerjs's own events. */
interface RefusalListener {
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
        this.send({ __peerData: set, n, data: piece, total }, true);
      }
    }

    override close(options?: { flush?: boolean }): void {
      if (!options?.flush) reader.forget(this.connectionId);
      super.close(options);
    }
  };
}

/** Peer clients of peerjs whose "binary" connections read with `reader`. */
export function peerJsFactory(reader: WireReader): PcPeerFactory {
  const binary = readingConnection(reader);
  return (id: string, options: PeerClientOptions, events: PcPeerEvents): PcPeer => {
    const serializers = { binary, default: binary };
    const peer = new Peer(id, { ...options, serializers });
    screenOffers(peer, Object.keys(serializers), (phone) => events.offer(phone));
    peer.on('open', () => events.open());
    peer.on('connection', (connection) => events.connection(phoneConnection(connection)));
    peer.on('disconnected', () => events.disconnected());
    peer.on('close', () => events.close());
    peer.on('error', (error) => events.error(error));
    return peer;
  };
}

function phoneConnection(connection: DataConnection): PhoneConnection {
  const description = (value: RTCSessionDescription | null | undefined) => (value ? value.toJSON() : null);
  return {
    peer: connection.peer,
    metadata: connection.metadata,
    get open() {
      return connection.open;
    },
    get linkState() {
      return connection.peerConnection?.connectionState ?? 'new';
    },
    descriptions() {
      const peerConnection = connection.peerConnection;
      return { local: description(peerConnection?.localDescription), remote: description(peerConnection?.remoteDescription) };
    },
    listen(events) {
      connection.on('open', () => events.open());
      connection.on('data', (value) => events.data(value));
      connection.on('close', () => events.close());
      connection.on('error', (error) => events.error(error));
      const reading = connection as DataConnection & RefusalListener;
      reading.onRefused = (refusal) => events.refused(refusal);
      reading.onHeard = () => events.heard();
      reading.onProgress = (pieces, total) => events.progress?.(pieces, total);
      const peerConnection = connection.peerConnection;
      peerConnection?.addEventListener('connectionstatechange', () => events.state(peerConnection.connectionState));
    },
    send(value) {
      if (!connection.open) return false;
      try {
        void connection.send(value);
        return true;
      } catch (error) {
        console.error(error);
        return false;
      }
    },
    close(flush = false) {
      connection.close(flush ? { flush: true } : undefined);
    },
  };
}
