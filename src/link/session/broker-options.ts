import type { Environment } from '../../environment-record';
import { readBrokerServer } from '../../protocol/pairing/broker-address';
import type { PcRecord } from '../../protocol/pairing/pc-record';

/** What the peer client is created with. */
export interface BrokerOptions {
  host: string;
  secure: boolean;
  path: string;
  /** The PC's own port, else a development build's; otherwise the peer client's default (443) applies. */
  port?: number;
  config: { iceServers: RTCIceServer[] };
}

/** Broker and ICE settings for a peer client registered with `pc`'s broker. */
export function brokerOptions(pc: PcRecord, environment: Environment): BrokerOptions {
  // Records are checked when they are read; a server that still does not parse is used whole.
  const address = readBrokerServer(pc.server) ?? { host: pc.server };
  const turn: RTCIceServer = {
    urls: 'turn:' + address.host,
    username: environment.turnusername,
    credential: environment.turncredential,
  };
  const options: BrokerOptions = {
    host: address.host,
    secure: pc.https !== false,
    path: '/' + (pc.path || environment.pathpeer),
    config: { iceServers: [...environment.iceserver, turn] },
  };
  const port = address.port ?? environment.brokerport;
  if (port !== undefined) {
    options.port = port;
  }
  return options;
}
