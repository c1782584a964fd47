// The Tavimor PC library: everything a web page needs to be the PC side of Tavimor.
export { PcStation, type StationSeams } from './pc-station';
export type * from './types';
export type { Clock } from './clock';
export type { DeliveryStore, StoredEnvelope } from './delivery-store';
export type { PcPeer, PcPeerEvents, PeerClientOptions, PcPeerFactory, PhoneConnection, PhoneConnectionEvents, WireRefusal } from './peer-client';
export type { TabLocks } from './tab-lock';
