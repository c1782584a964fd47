/*
 * Adapts peerjs to the station's own peer interfaces. The factory creates a client, puts the offer
 * screen in place and only then forwards its events; each incoming connection is wrapped before
 * the station gets it. The wrapper reads live state from the peerjs connection, passes its events
 * on once listen is called, and shares one `unlisten` between the ways a link can end.
 */
import { Peer, type DataConnection } from 'peerjs';
import type { PcPeer, PcPeerEvents, PcPeerFactory, PeerClientOptions, PhoneConnection } from './peer-client';
import { screenOffers } from './offer-screen';
import { readingConnection, type RefusalListener } from '../../protocol/wire/reading-connection';
import type { WireReader } from '../../protocol/wire/wire-reader';

/** Peer clients of peerjs whose "binary" connections read with `reader`. */
export function peerJsFactory(reader: WireReader): PcPeerFactory {
  // Made once per reader and shared by every client this factory creates.
  const binary = readingConnection(reader);
  return (id: string, options: PeerClientOptions, events: PcPeerEvents): PcPeer => {
    // Both names lead to the same reading connection. The screen gets the keys of this same
    // object, so the names it lets through and those registered here cannot drift apart.
    const serializers = { binary, default: binary };
    const peer = new Peer(id, { ...options, serializers });
    try {
      // Runs in the same synchronous turn as the constructor, so no broker message can be handled
      // before the screen is in place.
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

/** A phone's peerjs data connection, as the station uses it. */
export function phoneConnection(connection: DataConnection): PhoneConnection {
  // Gives a plain object in place of the browser's own. Null covers both a missing peer connection
  // and a description not yet negotiated.
  const description = (value: RTCSessionDescription | null | undefined) => (value ? value.toJSON() : null);
  // Does nothing until listen has attached a state listener, so close may be called at any time.
  let unlisten: () => void = () => undefined;
  return {
    peer: connection.peer,
    metadata: connection.metadata,
    // A getter, like linkState, because both change during the link's life; peer and metadata are
    // read once, when wrapping.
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
      connection.on('close', () => {
        // Removed before the close is reported, so no state change follows it.
        unlisten();
        events.close();
      });
      connection.on('error', (error) => events.error(error));
      const reading = connection as DataConnection & RefusalListener;
      // These are plain properties, not events: a second listen would replace them, while the
      // handlers added with `on` would pile up. Call listen once per connection.
      reading.onRefused = (refusal) => events.refused(refusal);
      reading.onHeard = () => events.heard();
      reading.onProgress = (pieces, total) => events.progress?.(pieces, total);
      const peerConnection = connection.peerConnection;
      // Without a peer connection at this moment, state changes go unreported for this link; the
      // channel events above still work.
      if (!peerConnection) return;
      const stateChanged = () => events.state(peerConnection.connectionState);
      peerConnection.addEventListener('connectionstatechange', stateChanged);
      unlisten = () => peerConnection.removeEventListener('connectionstatechange', stateChanged);
    },
    send(value, failed) {
      if (!connection.open) return false;
      try {
        const sending: unknown = connection.send(value);
        // A promise means the value is still being packed. True is returned meanwhile, and
        // `failed` hears a later rejection; a synchronous throw is told by false alone.
        if (sending instanceof Promise) {
          sending.catch((error: unknown) => {
            console.error(`tavimor-pc: link: a value to ${connection.peer} was not sent:`, error);
            failed?.(error);
          });
        }
        return true;
      } catch (error) {
        console.error(`tavimor-pc: link: a value to ${connection.peer} was not sent:`, error);
        return false;
      }
    },
    close(flush = false) {
      // With flush the state listener stays on while the rest is sent, and the channel's close
      // event removes it.
      connection.close(flush ? { flush: true } : undefined);
      // A connection that never opened reports no close.
      if (!flush) unlisten();
    },
  };
}
