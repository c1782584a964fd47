// Helpers for the link tests: pairing a phone with a PC console, reading the phone's status
// badge and link service, and counting the phone's live WebRTC connections.
import { answerScan, openPhone, pairingCode, waitForConnected } from './index';
import type { Browser, Page } from 'playwright-core';

/** How long the waiting helpers here wait by default. */
const WAIT_MS = 20_000;

/** What the tests read of the phone's link service (through Angular's development-mode `ng` global). */
export interface LinkProbe {
  cantidadenviados: number;
  pendientes: number;
  status: string | undefined;
  /** The peer id the phone's peer client holds; null while it is not registered. */
  peerId: string | null;
  /** Whether the phone's peer client is registered with the broker. */
  registered: boolean;
}

/** The status badge of the open screen: its icon ligatures and background colour. */
export function statusBadge(phone: Page): Promise<{ icons: string[]; colour: string }> {
  return phone.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.notificacion')!;
    return {
      icons: [...element.querySelectorAll('.material-icons')].map((icon) => icon.textContent!.trim()),
      colour: getComputedStyle(element).backgroundColor,
    };
  });
}

/** Waits until the main screen's badge shows the "conectado" icon. */
export async function waitForConectado(phone: Page, timeout = WAIT_MS): Promise<void> {
  await phone.waitForFunction(
    () => [...document.querySelectorAll('app-login .notificacion .material-icons')].some((i) => i.textContent === 'phonelink_ring'),
    undefined,
    { timeout },
  );
}

/** Waits until the badge shows no "sync" icon: every counted message has been acknowledged. */
export async function waitForNoSync(phone: Page, timeout = WAIT_MS): Promise<void> {
  await phone.waitForFunction(
    () => ![...document.querySelectorAll('.notificacion .material-icons')].some((i) => i.textContent === 'sync'),
    undefined,
    { timeout },
  );
}

/**
 * Opens a phone (with the fake Cordova bridge unless told otherwise), answers its first pairing scan with the PC's
 * pairing code, and waits until both ends see the link open.
 */
export async function pairPhone(browser: Browser, opts: Parameters<typeof openPhone>[1] & { pc: Page }): Promise<Page> {
  const phone = await openPhone(browser, opts);
  await answerScan(phone, await pairingCode(opts.pc));
  await Promise.all([waitForConnected(opts.pc), waitForConectado(phone)]);
  return phone;
}

/** The phone's link service, read through the main screen's component (development builds only). */
export async function linkProbe(phone: Page): Promise<LinkProbe> {
  return phone.evaluate(() => {
    type Conexion = {
      cantidadenviados: number;
      pendientes: readonly unknown[];
      status?: string;
      peer: { id: string | null; open: boolean } | null;
    };
    const w = window as unknown as { __conexion?: Conexion; ng?: { getComponent(e: Element): { conexion: Conexion } } };
    // The service outlives the screens, so the first reference found is kept.
    const screen = document.querySelector('app-login, app-opciones');
    w.__conexion ??= screen && w.ng ? w.ng.getComponent(screen).conexion : undefined;
    const c = w.__conexion;
    if (!c) throw new Error('link service not reachable: no screen open, or not a development build');
    return {
      cantidadenviados: c.cantidadenviados,
      pendientes: c.pendientes.length,
      status: c.status,
      peerId: c.peer?.id ?? null,
      registered: c.peer?.open ?? false,
    };
  });
}

/**
 * Init script: wraps `RTCPeerConnection` so that the page keeps every instance it creates in
 * `window.__peerConnections`. Must stay self-contained: Playwright sends its source to the page.
 */
export function trackPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  class Tracked extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Tracked as typeof RTCPeerConnection;
}

/** How many peer connections the page made and has not closed (needs `trackPeerConnections`). */
export function livePeerConnections(page: Page): Promise<{ made: number; live: number }> {
  return page.evaluate(() => {
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    return { made: made.length, live: made.filter((pc) => pc.signalingState !== 'closed').length };
  });
}

/** One end of a candidate pair, as `getStats()` tells it. */
export interface CandidateEnd {
  /** "host", "srflx", "prflx" or "relay". */
  type: string;
  address: string;
  protocol: string;
}

/**
 * The selected candidate pair of the page's newest connected peer connection, or null when none
 * is connected (needs `trackPeerConnections`).
 */
export function selectedCandidatePair(page: Page): Promise<{ local: CandidateEnd; remote: CandidateEnd } | null> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const connected = made.filter((pc) => pc.connectionState === 'connected').at(-1);
    if (!connected) return null;
    const reports = [...(await connected.getStats()).values()] as Record<string, string | undefined>[];
    const byId = new Map(reports.map((report) => [report['id'], report]));
    const pairId = reports.find((report) => report['type'] === 'transport' && report['selectedCandidatePairId'])?.['selectedCandidatePairId'];
    const pair = pairId === undefined ? undefined : byId.get(pairId);
    if (!pair) return null;
    const end = (id: string | undefined) => {
      const candidate = byId.get(id ?? '') ?? {};
      return { type: candidate['candidateType'] ?? '', address: candidate['address'] ?? '', protocol: candidate['protocol'] ?? '' };
    };
    return { local: end(pair['localCandidateId']), remote: end(pair['remoteCandidateId']) };
  });
}
