// Page side of the bare data channel the link is measured against: one ordered RTCDataChannel
// between two pages, signalled by the bench relaying the SDP (candidates included) itself.

/** The page-side handle, at `window.__rawLink`. */
export interface RawLink {
  /** A fresh peer connection and its offer, once every candidate is in it. */
  offer(): Promise<string>;
  /** A fresh peer connection answering `offer`, once every candidate is in it. */
  answer(offer: string): Promise<string>;
  accept(answer: string): Promise<void>;
  /** Resolves with the time the channel opened. */
  opened(): Promise<number>;
  /** Makes the next bulk transfer to this page resolvable by `bulk()`. */
  armBulk(): void;
  /** The arrival time and text length of the bulk transfer armed last. */
  bulk(): Promise<{ at: number; length: number }>;
  /** Sends `text` as UTF-8 in 64 KiB pieces with flow control; resolves with the start time. */
  sendBulk(text: string): Promise<number>;
  /** `count` small request/echo round trips one after the other; their times in milliseconds. */
  echoes(count: number): Promise<number[]>;
  close(): void;
}

declare global {
  interface Window {
    __rawLink?: RawLink;
  }
}

/**
 * Installs `window.__rawLink`, its peer connections offered `iceServers`. Must
 * stay self-contained: Playwright sends its source text to the page.
 */
export function installRawLink(iceServers: RTCIceServer[]): void {
  const PIECE = 64 * 1024;
  // Keep the channel fed without approaching Chromium's 16 MiB send-buffer limit.
  const HIGH_WATER = 4 * 1024 * 1024;
  const LOW_WATER = 1024 * 1024;
  const now = () => performance.timeOrigin + performance.now();

  let connection: RTCPeerConnection | undefined;
  let channel: RTCDataChannel | undefined;
  let open: Promise<number> = Promise.reject(new Error('no raw channel yet'));
  open.catch(() => undefined);

  let bulkExpected = -1;
  let bulkPieces: Uint8Array[] = [];
  let bulkReceived = 0;
  let bulkDone: ((value: { at: number; length: number }) => void) | undefined;
  let bulkArrival: Promise<{ at: number; length: number }> = Promise.reject(new Error('bulk not armed'));
  bulkArrival.catch(() => undefined);
  let echoed: ((id: string) => void) | undefined;

  const onMessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') {
      const piece = new Uint8Array(event.data as ArrayBuffer);
      bulkPieces.push(piece);
      bulkReceived += piece.byteLength;
      if (bulkReceived === bulkExpected) {
        const whole = new Uint8Array(bulkReceived);
        let offset = 0;
        for (const p of bulkPieces) {
          whole.set(p, offset);
          offset += p.byteLength;
        }
        // Decoded back to text, as the link hands its receiver the text too.
        const text = new TextDecoder().decode(whole);
        bulkPieces = [];
        bulkDone?.({ at: now(), length: text.length });
      }
      return;
    }
    const message = JSON.parse(event.data) as { kind: string; bytes?: number; id?: string };
    if (message.kind === 'bulk') {
      bulkExpected = message.bytes ?? 0;
      bulkReceived = 0;
      bulkPieces = [];
    } else if (message.kind === 'ping') {
      channel!.send(JSON.stringify({ kind: 'pong', id: message.id }));
    } else if (message.kind === 'pong') {
      echoed?.(message.id ?? '');
    }
  };

  const start = () => {
    channel?.close();
    connection?.close();
    connection = new RTCPeerConnection({ iceServers });
    // Negotiated on both sides under the same id: no in-band channel announcement to wait for.
    const created = connection.createDataChannel('bench', { negotiated: true, id: 0, ordered: true });
    created.binaryType = 'arraybuffer';
    created.onmessage = onMessage;
    channel = created;
    open = new Promise((resolve) => created.addEventListener('open', () => resolve(now()), { once: true }));
    return connection;
  };

  const gathered = async (peer: RTCPeerConnection) => {
    if (peer.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) =>
        peer.addEventListener('icegatheringstatechange', () => {
          if (peer.iceGatheringState === 'complete') resolve();
        }),
      );
    }
    return peer.localDescription!.sdp;
  };

  const randomId = () => Math.random().toString(36).slice(2, 18).padEnd(16, '0');

  window.__rawLink = {
    async offer() {
      const peer = start();
      await peer.setLocalDescription();
      return gathered(peer);
    },
    async answer(offer) {
      const peer = start();
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      await peer.setLocalDescription();
      return gathered(peer);
    },
    async accept(answer) {
      await connection!.setRemoteDescription({ type: 'answer', sdp: answer });
    },
    opened: () => open,
    armBulk() {
      bulkArrival = new Promise((resolve) => (bulkDone = resolve));
    },
    bulk: () => bulkArrival,
    async sendBulk(text) {
      const started = now();
      const out = channel!;
      const bytes = new TextEncoder().encode(text);
      out.bufferedAmountLowThreshold = LOW_WATER;
      out.send(JSON.stringify({ kind: 'bulk', bytes: bytes.byteLength }));
      for (let offset = 0; offset < bytes.byteLength; offset += PIECE) {
        if (out.bufferedAmount > HIGH_WATER) {
          await new Promise((resolve) => out.addEventListener('bufferedamountlow', resolve, { once: true }));
        }
        out.send(bytes.subarray(offset, offset + PIECE));
      }
      return started;
    },
    async echoes(count) {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const id = randomId();
        const back = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no echo for ${id}`)), 5000);
          echoed = (got) => {
            if (got === id) {
              clearTimeout(timer);
              resolve();
            }
          };
        });
        const sent = performance.now();
        // About the size of a barcode envelope.
        channel!.send(JSON.stringify({ kind: 'ping', data: `BENCH-${String(i).padStart(6, '0')}`, type: 'barcode', id }));
        await back;
        times.push(performance.now() - sent);
      }
      return times;
    },
    close() {
      channel?.close();
      connection?.close();
    },
  };
}
