// The Tavimor PC library: everything a web page needs to be the PC side of Tavimor.
export { PcStation, type StationSeams } from './pc-station';
export { readableName } from './readable-name';
export type * from './types';
export type { Clock } from '../../common/clock';
export type { DeliveryStore, StoredEnvelope } from './delivery-store';
export type { PcPeer, PcPeerEvents, PeerClientOptions, PcPeerFactory, PhoneConnection, PhoneConnectionEvents } from './peer-client';
export type { WireRefusal } from '../../protocol/wire/wire-reader';
export type { TabLocks } from './tab-lock';
