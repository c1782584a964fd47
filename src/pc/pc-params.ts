import type { PeerJSOption } from 'peerjs';
import { randomId } from '../link/random-id';
import type { PcRecord } from '../link/pc-record';

/** Settings of the console, read from its page address. */
export interface PcParams {
  /** Broker port; the peer client's default applies when absent. */
  brokerport?: number;
  /** The console's peer id on the broker. */
  id: string;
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
}

/** The parts of the page address the console reads. */
export type PageAddress = Pick<Location, 'search' | 'hostname' | 'protocol'>;

/** Reads the console's settings; empty parameters count as absent. */
export function readPcParams(address: PageAddress, newId: () => string = randomId): PcParams {
  const query = new URLSearchParams(address.search);
  const text = (name: string): string | undefined => query.get(name)?.trim() || undefined;
  const port = Number(text('brokerport'));
  const https = text('https');
  return {
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { brokerport: port } : {}),
    id: text('id') ?? newId(),
    server: text('server') ?? address.hostname,
    // Phones put the slash in front themselves; a doubled one would miss the broker.
    path: text('path')?.replace(/^\/+|\/+$/g, '') || 'peerjs',
    https: https === undefined ? address.protocol === 'https:' : https === 'true',
    user: text('user') ?? 'PC',
    empresa: text('empresa') ?? 'demo',
  };
}

/** The record a phone keeps for this console, members in the order phones expect. */
export function pcRecord(params: PcParams): PcRecord {
  const { id, server, path, https, user, empresa } = params;
  return { id, server, path, https, user, empresa };
}

/** Peer client options for the console's broker. */
export function peerOptions(params: PcParams): PeerJSOption {
  return {
    host: params.server,
    // An explicit undefined would override the client's default port.
    ...(params.brokerport === undefined ? {} : { port: params.brokerport }),
    path: '/' + params.path,
    secure: params.https,
    // No public STUN/TURN servers: phones reach the console on the local network.
    config: { iceServers: [] },
  };
}
