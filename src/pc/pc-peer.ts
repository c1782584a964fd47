import { InjectionToken } from '@angular/core';
import { systemClock } from './lib/clock';
import type { PcPeerFactory } from './lib/peer-client';
import { peerJsFactory } from './lib/peerjs-peer';
import { WireReader } from './lib/wire-reader';

export type {
  PcPeer,
  PcPeerEvents,
  PcPeerFactory,
  PhoneConnection,
  PhoneConnectionEvents,
} from './lib/peer-client';

/** Largest message the console takes, in bytes. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** The PeerJS client, reading with the library's bounded reader; tests provide a fake. */
export const PC_PEER_FACTORY = new InjectionToken<PcPeerFactory>('PC_PEER_FACTORY', {
  providedIn: 'root',
  factory: () => peerJsFactory(new WireReader(MAX_MESSAGE_BYTES, systemClock)),
});
