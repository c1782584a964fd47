import { originPort, readBrokerServer } from '../protocol/pairing/broker-address';
import type { PcStationOptions } from './lib';

/** Settings of the console, read from its page address. */
export interface PcParams {
  /**
   * Broker port: the address's, else the page's own when the broker is the page's server (no `server`
   * given); the peer client's default applies when absent. Phones never take it: they dial 443.
   */
  brokerport?: number;
  /** A fixed peer id; without one the console keeps the id it made at its first start. */
  id?: string;
  /** Broker host, as phones will dial it. */
  server: string;
  /** Broker path, without slashes. */
  path: string;
  /** Whether the broker speaks TLS. */
  https: boolean;
  /** Display name shown on the phone. */
  user: string;
  /** Company key of the business system. */
  empresa: string;
  /**
   * The long-term credential of the TURN server beside the broker (the phones' build settings
   * `turnusername` and `turncredential`); given both, the console relays through "turn:" + server
   * too, as the phones do.
   */
  turn?: { username: string; credential: string };
}

/** The parts of the page address the console reads. */
export type PageAddress = Pick<Location, 'search' | 'hostname' | 'protocol' | 'port'>;

/** Reads the console's settings; empty parameters count as absent. */
export function readPcParams(address: PageAddress): PcParams {
  const query = new URLSearchParams(address.search);
  const text = (name: string): string | undefined => query.get(name)?.trim() || undefined;
  const asked = Number(text('brokerport'));
  const server = text('server');
  const port = Number.isInteger(asked) && asked > 0 && asked < 65536 ? asked : server === undefined ? originPort(address) : undefined;
  const https = text('https');
  const id = text('id');
  const turnUsername = text('turnusername');
  const turnCredential = text('turncredential');
  return {
    ...(port === undefined ? {} : { brokerport: port }),
    ...(id === undefined ? {} : { id }),
    server: server ?? address.hostname,
    // Phones put the slash in front themselves; a doubled one would miss the broker.
    path: text('path')?.replace(/^\/+|\/+$/g, '') || 'peerjs',
    https: https === undefined ? address.protocol === 'https:' : https === 'true',
    user: text('user') ?? 'PC',
    empresa: text('empresa') ?? 'demo',
    ...(turnUsername === undefined || turnCredential === undefined ? {} : { turn: { username: turnUsername, credential: turnCredential } }),
  };
}

/** The station settings for these parameters. */
export function stationOptions(params: PcParams): PcStationOptions {
  return {
    broker: {
      host: params.server,
      // An explicit undefined would override the client's default port.
      ...(params.brokerport === undefined ? {} : { port: params.brokerport }),
      path: params.path,
      secure: params.https,
    },
    ...(params.id === undefined ? {} : { id: params.id }),
    user: params.user,
    empresa: params.empresa,
    // The host alone, as the phones write their entry: coturn's port 3478 is implied.
    ...(params.turn === undefined ? {} : { iceServers: [{ urls: 'turn:' + turnHost(params.server), ...params.turn }] }),
  };
}

/**
 * `server` without a port, taken apart as the phones take it (whole when it does not parse):
 * "host:9000" and "[::1]:9000" give "host" and "[::1]".
 */
function turnHost(server: string): string {
  return (readBrokerServer(server) ?? { host: server }).host;
}
