import type { Environment } from './environment-record';
import { originPort } from './protocol/pairing/broker-address';

/**
 * Development builds dial the broker on the port of the page they were opened from, where the
 * development server runs its broker beside the app; ?brokerport= in the page address names another.
 */
function brokerPortFromPage(): number | undefined {
  const port = Number(new URLSearchParams(globalThis.location?.search ?? '').get('brokerport'));
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  return globalThis.location ? originPort(globalThis.location) : undefined;
}

export const environment: Environment = {
  iceserver: [],
  pathpeer: 'peerjs',
  turnusername: 'tavimor',
  turncredential: 'tavimor',
  videocallhost: 'localhost',
  scriptorigins: [],
  brokerport: brokerPortFromPage(),
};
