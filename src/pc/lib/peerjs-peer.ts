import { Peer, type DataConnection } from 'peerjs';
import type { PcPeer, PcPeerEvents, PcPeerFactory, PeerClientOptions, PhoneConnection } from './peer-client';
import { screenOffers } from './offer-screen';
import { readingConnection, type RefusalListener } from '../../protocol/wire/reading-connection';
import type { WireReader } from '../../protocol/wire/wire-reader';

/** Peer clients of peerjs whose "binary" connections read with `reader`. */
export function peerJsFactory(reader: WireReader): PcPeerFactory {
  const binary = readingConnection(reader);
  return (id: string, options: PeerClientOptions, events: PcPeerEvents): PcPeer => {
    const serializers = { binary, default: binary };
    const peer = new Peer(id, { ...options, serializers });
    try {
      screenOffers(peer, Object.keys(serializers), (phone) => events.offer(phone));
    } catch (error) {
      // Unscreened, a stranger's offers would cost the page a peer connection each: no client at all.
      peer.destroy();
      throw error;
    }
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
