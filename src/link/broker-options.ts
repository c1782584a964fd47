import type { Environment } from '../environment-record';
import type { PcRecord } from './pc-record';

/** What the peer client is created with. */
export interface BrokerOptions {
  host: string;
  secure: boolean;
  path: string;
  /** Only development builds name a port; otherwise the peer client's default (443) applies. */
  port?: number;
  config: { iceServers: RTCIceServer[] };
}

/** Broker and ICE settings for a peer client registered with `pc`'s broker. */
export function brokerOptions(pc: PcRecord, environment: Environment): BrokerOptions {
  const turn: RTCIceServer = {
    urls: 'turn:' + pc.server,
    username: environment.turnusername,
    credential: environment.turncredential,
  };
  const options: BrokerOptions = {
    host: pc.server,
    secure: pc.https !== false,
    path: '/' + (pc.path || environment.pathpeer),
    config: { iceServers: [...environment.iceserver, turn] },
  };
  if (environment.brokerport !== undefined) {
    options.port = environment.brokerport;
  }
  return options;
}
