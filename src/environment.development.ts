import type { Environment } from './environment-record';

/** Development builds read the broker port from the page address (?brokerport=9000). */
function brokerPortFromPage(): number | undefined {
  const port = Number(new URLSearchParams(globalThis.location?.search ?? '').get('brokerport'));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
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
