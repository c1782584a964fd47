// Page side of the soak on the phone app: from before the app's first script, counts live
// RTCPeerConnections and times each change of the status badge; once the main screen is up,
// watches the link service's own signals (reached through Angular's development-mode `ng`
// globals, so it needs a development build).

/** The RTCPeerConnection counter, at `window.__peerConnections`. */
export interface PeerConnectionCount {
  /** Peer connections made so far. */
  created: number;
  /** The most not-closed ones seen at once since the last reset. */
  maxLive: number;
  /** Peer connections not closed now. */
  live(): number;
  /** Starts `maxLive` again from the present count. */
  resetMax(): void;
}

/** One change of the badge: whether it shows "conectado" from `at` (ms since the epoch) on. */
export interface BadgeChange {
  linked: boolean;
  at: number;
}

/** The link watcher, at `window.__soakPhone`. */
export interface SoakPhoneProbe {
  /** Text of each code sent, by message id. */
  sent: Record<string, string>;
  /** Texts of the codes whose message the PC acknowledged, with the first acknowledgement's time. */
  acked: Record<string, number>;
  /** Every acknowledged message's id, with the first acknowledgement's time (photos too). */
  ackedIds: Record<string, number>;
  /** Ids of the messages sent that are not codes (photos), in order. */
  others: string[];
  /** Messages announced and not acknowledged. */
  outstanding(): number;
  /** Messages waiting for the link. */
  queued(): number;
  /** Whether the peer client is registered with the broker. */
  registered(): boolean;
  /** Whether the current data connection is open. */
  linkOpen(): boolean;
}

declare global {
  interface Window {
    __peerConnections?: PeerConnectionCount;
    __soakPhone?: SoakPhoneProbe;
    __soakBadge?: BadgeChange[];
  }
}

/** Init script: wraps RTCPeerConnection to count the ones not closed. Must stay self-contained. */
export function countPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const live = new Set<RTCPeerConnection>();
  const prune = () => {
    for (const connection of live) {
      if (connection.signalingState === 'closed' || connection.connectionState === 'closed') live.delete(connection);
    }
    return live.size;
  };
  const count: PeerConnectionCount = {
    created: 0,
    maxLive: 0,
    live: prune,
    resetMax() {
      count.maxLive = prune();
    },
  };
  class CountedPeerConnection extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      count.created++;
      live.add(this);
      count.maxLive = Math.max(count.maxLive, prune());
    }
    override close(): void {
      super.close();
      live.delete(this);
    }
  }
  window.RTCPeerConnection = CountedPeerConnection;
  window.__peerConnections = count;
  // Also catches connections that closed without close() (their state turned "closed").
  setInterval(() => (count.maxLive = Math.max(count.maxLive, prune())), 200);
}

/**
 * Init script: keeps each change of whether the main screen's badge shows the "conectado" icon,
 * so a link that comes up while the app is still starting is timed too. Must stay self-contained.
 */
export function watchBadge(): void {
  const changes: BadgeChange[] = [];
  window.__soakBadge = changes;
  let linked = false;
  const check = () => {
    const icons = document.querySelectorAll('app-login .notificacion .material-icons');
    const now = [...icons].some((icon) => icon.textContent?.trim() === 'phonelink_ring');
    if (now !== linked) {
      linked = now;
      changes.push({ linked, at: Date.now() });
    }
  };
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
}

/**
 * Init script: hands every uncaught error and unhandled rejection to `window.__soakUncaught`.
 * Registered before the app's scripts run, so it hears them ahead of Angular's global error
 * listener, which logs them and marks them handled (so the browser no longer reports them as
 * page errors). Must stay self-contained.
 */
export function reportUncaughtErrors(): void {
  const report = (text: string) => (window as unknown as { __soakUncaught(text: string): void }).__soakUncaught(text);
  const describe = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  window.addEventListener('error', (event) => report(event.error === undefined ? event.message : describe(event.error)));
  window.addEventListener('unhandledrejection', (event) => report(`unhandled rejection: ${describe(event.reason)}`));
}

/** Installs `window.__soakPhone` once the main screen is up. Must stay self-contained. */
export function installSoakProbe(): void {
  interface Stream<T> {
    subscribe(next: (value: T) => void): unknown;
  }
  interface Conexion {
    senddata: Stream<{ id: string; data: unknown }>;
    senddatacorrect: Stream<{ id: string }>;
    cantidadenviados: number;
    pendientes: { length: number };
    peer: { open: boolean } | null;
    conn: { open: boolean } | null;
  }
  const ng = (window as unknown as { ng?: { getComponent(element: Element): unknown } }).ng;
  const screen = document.querySelector('app-login');
  if (!ng || !screen) throw new Error('soak probe: no main screen, or not a development build');
  const conexion = (ng.getComponent(screen) as { conexion: Conexion }).conexion;
  const probe: SoakPhoneProbe = {
    sent: {},
    acked: {},
    ackedIds: {},
    others: [],
    outstanding: () => conexion.cantidadenviados,
    queued: () => conexion.pendientes.length,
    registered: () => conexion.peer?.open === true,
    linkOpen: () => conexion.conn?.open === true,
  };
  conexion.senddata.subscribe(({ id, data }) => {
    if (typeof data === 'string') probe.sent[id] = data;
    else probe.others.push(id);
  });
  conexion.senddatacorrect.subscribe(({ id }) => {
    probe.ackedIds[id] ??= Date.now();
    const text = probe.sent[id];
    if (text !== undefined && !(text in probe.acked)) probe.acked[text] = Date.now();
  });
  window.__soakPhone = probe;
}
