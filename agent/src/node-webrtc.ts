import { createRequire } from 'node:module';

/**
 * Gives Node what peerjs needs of a browser: WebRTC from @roamhq/wrtc (native, per-platform
 * binaries from the npm registry) and a WebSocket from ws (Node 20 has none). Must run before
 * peerjs is loaded, which reads them when it loads. Loaded here, at run time, so that `--help`
 * and the subcommands need neither.
 */
export function installNodeWebRtc(): void {
  const require = createRequire(import.meta.url);
  let wrtc: Record<string, unknown>;
  try {
    wrtc = require('@roamhq/wrtc') as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `WebRTC for Node (@roamhq/wrtc) cannot be loaded: ${(error as Error).message}. It has binaries for Linux x64 and arm64, ` +
        'macOS x64 and arm64 and Windows x64; reinstall tavimor-agent with npm on this machine.',
    );
  }
  const globals = globalThis as Record<string, unknown>;
  for (const name of ['RTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate', 'RTCDataChannel']) {
    globals[name] ??= wrtc[name];
  }
  globals['WebSocket'] ??= require('ws');
}
