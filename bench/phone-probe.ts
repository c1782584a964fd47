// Page side of the measurements on the phone app: it listens to the link service's own signals
// (found through Angular's development-mode `ng` globals, so it needs a development build) and
// drives the fake Cordova bridge from inside the page, so no bench round trip lands in a figure.
import type { FakeBridgeState } from '../e2e/harness/fake-cordova';

/** One status announcement, with the time it was made. */
export interface StatusAt {
  status: string;
  at: number;
}

/** The page-side handle, at `window.__phoneProbe`. */
export interface PhoneProbe {
  /** Every status announced since the probe was installed. */
  statuses: StatusAt[];
  /** The picture `makePhoto` built last. */
  photo: string;
  /** Builds a JPEG-like Base64 picture of `length` characters for `answerPhoto`. */
  makePhoto(length: number): number;
  /** Answers the open camera with the picture: when it did, and how long the app's send held the thread. */
  answerPhoto(): { at: number; blockedMs: number };
  /** Times of the current data connection's closing, each one noted after `watchClose`. */
  closes: number[];
  /** Notes when the current data connection closes. */
  watchClose(): void;
  /** `count` codes read one at a time; the `senddata` to `senddatacorrect` time of each, in ms. */
  barcodeRoundTrips(count: number): Promise<number[]>;
  /** Messages handed to the PC and not yet acknowledged. */
  outstanding(): number;
  /** Makes the PC under `id` (on the same broker) the current one and ends the link, so the next dial goes there. */
  switchPc(id: string): void;
  /** Opens the camera, as the "Foto" button does. */
  openCamera(): void;
}

declare global {
  interface Window {
    __phoneProbe?: PhoneProbe;
    __fakeBridge?: FakeBridgeState;
  }
}

/** Installs `window.__phoneProbe` once the main screen is up. Must stay self-contained. */
export function installPhoneProbe(): void {
  interface Stream<T> {
    subscribe(next: (value: T) => void): { unsubscribe(): void };
  }
  interface Conexion {
    estadoconexion: Stream<{ status: string }>;
    senddata: Stream<{ id: string }>;
    senddatacorrect: Stream<{ id: string }>;
    cantidadenviados: number;
    ultimapc: Record<string, unknown> | null;
    cambieid(record: Record<string, unknown>): void;
    leerfoto(): void;
    conn: { on(event: 'close', handler: () => void): unknown; close(): void } | null;
  }
  const ng = (window as unknown as { ng?: { getComponent(element: Element): unknown } }).ng;
  const screen = document.querySelector('app-login');
  if (!ng || !screen) {
    throw new Error('phone probe: no main screen, or not a development build (window.ng is missing)');
  }
  const conexion = (ng.getComponent(screen) as { conexion: Conexion }).conexion;
  const bridge = window.__fakeBridge!;
  const now = () => performance.timeOrigin + performance.now();

  const statuses: StatusAt[] = [];
  conexion.estadoconexion.subscribe(({ status }) => statuses.push({ status, at: now() }));

  const probe: PhoneProbe = {
    statuses,
    photo: '',
    closes: [],
    makePhoto(length) {
      const bytes = new Uint8Array(Math.ceil((length * 3) / 4));
      for (let offset = 0; offset < bytes.length; offset += 65536) {
        crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
      }
      // Start of image and a JFIF header; random bytes compress as badly as real JPEG data.
      bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
      const parts: string[] = [];
      for (let offset = 0; offset < bytes.length; offset += 3 * 16384) {
        parts.push(btoa(String.fromCharCode(...bytes.subarray(offset, offset + 3 * 16384))));
      }
      probe.photo = parts.join('').slice(0, length);
      return probe.photo.length;
    },
    answerPhoto() {
      const at = now();
      // The camera callback sends at once: packing and cutting happen inside this call.
      if (!bridge.answerPicture(probe.photo)) throw new Error('phone probe: the camera is not open');
      return { at, blockedMs: now() - at };
    },
    outstanding: () => conexion.cantidadenviados,
    switchPc(id) {
      conexion.cambieid({ ...conexion.ultimapc, id });
      conexion.conn?.close();
    },
    openCamera: () => conexion.leerfoto(),
    watchClose() {
      conexion.conn?.on('close', () => probe.closes.push(now()));
    },
    async barcodeRoundTrips(count) {
      const sentAt = new Map<string, number>();
      const times: number[] = [];
      let acknowledged: (() => void) | undefined;
      const sends = conexion.senddata.subscribe(({ id }) => sentAt.set(id, performance.now()));
      const acks = conexion.senddatacorrect.subscribe(({ id }) => {
        const sent = sentAt.get(id);
        if (sent === undefined) return;
        times.push(performance.now() - sent);
        sentAt.delete(id);
        acknowledged?.();
      });
      try {
        for (let i = 0; i < count; i++) {
          const back = new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`phone probe: code ${i} not acknowledged`)), 5000);
            acknowledged = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          // The scanner reopens itself after each code, so a request is always waiting.
          if (!bridge.answerScan(`BENCH-${String(i).padStart(6, '0')}`, 'CODE_128')) {
            throw new Error('phone probe: the scanner is not open');
          }
          await back;
        }
      } finally {
        sends.unsubscribe();
        acks.unsubscribe();
      }
      return times;
    },
  };
  window.__phoneProbe = probe;
}
