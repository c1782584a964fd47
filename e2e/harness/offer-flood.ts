// Raw offers through the broker, as a stranger who knows a peer id can send them without any
// WebRTC of its own.
import type { Broker, Page } from './index';

/**
 * Registers a bare web socket with the broker under `strangerId` (no peer client, no WebRTC of its
 * own but one real offer to copy) and sends `count` offers to `target` over `spreadMs`, each with a
 * candidate; the serializations include one peerjs does not know.
 */
export function flood(stranger: Page, broker: Broker, strangerId: string, target: string, count: number, spreadMs: number) {
  return stranger.evaluate(
    async ({ port, path, strangerId, target, count, spreadMs }) => {
      const local = new RTCPeerConnection();
      local.createDataChannel('flood');
      const sdp = await local.createOffer();
      local.close();

      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}/peerjs?key=peerjs&id=${strangerId}&token=flood`);
      await new Promise<void>((resolve, reject) => {
        socket.onmessage = (event) => (JSON.parse(event.data as string).type === 'OPEN' ? resolve() : reject(new Error(event.data)));
        socket.onerror = () => reject(new Error('broker refused the stranger'));
      });
      const serializations = ['binary', 'json', 'raw', 'nonsense'];
      for (let i = 0; i < count; i++) {
        const connectionId = `dc_flood${i}`;
        const payload = { sdp, type: 'data', connectionId, serialization: serializations[i % 4], reliable: false, label: connectionId };
        socket.send(JSON.stringify({ type: 'OFFER', dst: target, payload }));
        const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
        socket.send(JSON.stringify({ type: 'CANDIDATE', dst: target, payload: { candidate, type: 'data', connectionId } }));
        await new Promise((resolve) => setTimeout(resolve, spreadMs / count));
      }
      socket.close();
    },
    { port: broker.port, path: broker.path, strangerId, target, count, spreadMs },
  );
}

