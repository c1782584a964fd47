/*
 * Supplies settings without a `brokerport`, so `brokerOptions` names no port.
 */
import type { Environment } from './environment-record';

export const environment: Environment = {
  iceserver: [],
  pathpeer: 'peerjs',
  turnusername: 'tavimor',
  turncredential: 'tavimor',
  videocallhost: 'localhost',
  scriptorigins: [],
};
