// Limits a `peer` broker keeps in its websocket upgrade, through peer's `createWebSocketServer`
// option: open sockets and registrations per remote address, and an id kept for its token a while
// after its socket closed, so that a page reloading or a phone restarting gets its own id back and
// nobody else takes it in between; and a registered id taken up by a new socket with its token is
// told so. Refusals are the messages a stock peerjs client understands.
import { isIPv6 } from 'node:net';
import { createRequire } from 'node:module';

// The ws that `peer` itself depends on, so the sockets are the kind it expects.
const { WebSocketServer } = createRequire(import.meta.resolve('peer'))('ws');

/** Sockets open at once from one address: well above a shop's phones behind one NAT. */
export const PER_ADDRESS_LIMIT = 200;
/**
 * Registrations one address may make in a second (and in a burst): the phones of a large shop
 * coming back together after a broker restart get in within a few of their retries, while a
 * loop that registers and drops ids (each leaving a kept id behind) stays slow.
 */
export const REGISTRATIONS_PER_SECOND = 50;
/** Refusals logged one line each, at most this many per window; the rest are counted. */
const LOGGED_PER_WINDOW = 10;
const LOG_WINDOW_MS = 10_000;

const TOO_MANY_SOCKETS = 'Too many connections from this address';
const TOO_FAST = 'Too many registrations from this address, try again shortly';

/**
 * @typedef {{
 *   perAddressLimit: number; registrationsPerSecond: number;
 *   keepIdMs: number; keptIdsAtMost: number; proxied?: boolean;
 * }} GuardOptions
 *   `keepIdMs`: how long an id stays its token's after its socket closed; `keptIdsAtMost`: ids kept
 *   at once (the oldest goes first). With `proxied`, the address is the one the proxy in front
 *   appended last to X-Forwarded-For (the hops before it are the client's to write).
 */

/**
 * The guard of one broker: pass `createWebSocketServer` in peer's options and `watch` the peer
 * server it made; `stop` writes out the refusals still uncounted.
 * @param {GuardOptions} options
 */
export function brokerGuard({ perAddressLimit, registrationsPerSecond, keepIdMs, keptIdsAtMost, proxied = false }) {
  const now = () => Date.now();
  /** Open sockets by address. */
  const open = new Map();
  /** Registration allowance by address: a bucket of `registrationsPerSecond` that refills in a second. */
  const allowance = new Map();
  /** Ids whose socket closed, by id: the token that may take them back, and until when; oldest first. */
  const kept = new Map();
  /** Ids registered now, by id: their token and socket. */
  const live = new Map();
  const refusals = refusalLog((line) => console.log(line));

  let sweptAt = now();

  /** Takes one registration from the address's allowance; false when it has none left. */
  function allow(address) {
    const at = now();
    // A bucket left alone a second is full again, as good as none: forget those now and then.
    if (at - sweptAt >= 1000) {
      for (const [idle, { at: used }] of allowance) if (at - used >= 1000) allowance.delete(idle);
      sweptAt = at;
    }
    const bucket = allowance.get(address) ?? { left: registrationsPerSecond, at };
    bucket.left = Math.min(registrationsPerSecond, bucket.left + ((at - bucket.at) * registrationsPerSecond) / 1000);
    bucket.at = at;
    allowance.set(address, bucket);
    if (bucket.left < 1) return false;
    bucket.left -= 1;
    return true;
  }

  /** The token an id is kept for, while it is kept. */
  function keeper(id) {
    const entry = kept.get(id);
    if (entry && entry.until <= now()) kept.delete(id);
    return entry && entry.until > now() ? entry : undefined;
  }

  function keep(id, token) {
    const at = now();
    kept.delete(id);
    kept.set(id, { token, until: at + keepIdMs });
    // Entries are in the order they end: drop the ended ones, then the oldest over the bound.
    for (const [oldest, { until }] of kept) {
      if (until > at && kept.size <= keptIdsAtMost) break;
      kept.delete(oldest);
    }
  }

  /** Refuses the socket registering `id` with `token`, or counts it against its address and returns true. */
  function admit(socket, request, id, token) {
    const address = remoteAddress(request, proxied);
    const sockets = open.get(address) ?? 0;
    let refusal;
    if (sockets >= perAddressLimit) {
      refusal = { message: { type: 'ERROR', payload: { msg: TOO_MANY_SOCKETS } }, why: `limit of open sockets (${perAddressLimit}) reached` };
    } else if (!allow(address)) {
      refusal = { message: { type: 'ERROR', payload: { msg: TOO_FAST } }, why: `limit of registrations a second (${registrationsPerSecond}) reached` };
    } else {
      const keeping = id && token ? keeper(id) : undefined;
      if (keeping && keeping.token !== token) {
        const left = Math.ceil((keeping.until - now()) / 1000);
        // As peer refuses an id another token holds: the stock client reports "unavailable-id".
        refusal = { message: { type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }, why: `id ${id} is kept for its own token another ${left} s` };
      }
    }
    if (refusal) {
      refusals.add(`broker: refused a registration from ${address}: ${refusal.why}`);
      socket.send(JSON.stringify(refusal.message));
      socket.close();
      return false;
    }
    open.set(address, sockets + 1);
    socket.once('close', () => {
      const left = open.get(address) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return true;
  }

  return {
    /** For peer's `createWebSocketServer` option: peer's socket server, with every upgrade admitted here first. */
    createWebSocketServer({ path, server }) {
      const sockets = new WebSocketServer({ noServer: true, path });
      server.on('upgrade', (request, socket, head) => {
        // Answers another path with 400, as the server-mode socket server does.
        sockets.handleUpgrade(request, socket, head, (webSocket) => {
          const { id, token } = Object.fromEntries(new URL(request.url ?? '', 'ws://broker').searchParams);
          if (!admit(webSocket, request, id, token)) return;
          const before = live.get(id);
          sockets.emit('connection', webSocket, request);
          // Peer hands a registered id to a new socket with its token without a word; the client
          // waits for OPEN all the same (a phone back from a lost network while its old socket is
          // still held). The old socket is done with: its client now speaks through this one.
          if (before?.token === token && live.get(id)?.socket === webSocket) {
            webSocket.send(JSON.stringify({ type: 'OPEN' }));
            before.socket.close();
          }
        });
      });
      return sockets;
    },
    /**
     * Follows the ids registered and their sockets; keeps each id for its token once its socket
     * closed, until a new registration under it.
     */
    watch(peerServer) {
      peerServer.on('connection', (client) => {
        kept.delete(client.getId());
        live.set(client.getId(), { token: client.getToken(), socket: client.getSocket() });
      });
      peerServer.on('disconnect', (client) => {
        live.delete(client.getId());
        keep(client.getId(), client.getToken());
      });
    },
    stop() {
      refusals.flush();
    },
  };
}

/**
 * The address a socket counts against: the socket's peer, or behind a proxy the last hop the proxy
 * appended to X-Forwarded-For. IPv4 in IPv6 form counts as IPv4; an IPv6 address counts by its /64,
 * which one machine is usually given whole.
 * @param {import('node:http').IncomingMessage} request
 * @param {boolean} proxied
 */
export function remoteAddress(request, proxied) {
  const forwarded = proxied ? String(request.headers['x-forwarded-for'] ?? '').split(',').map((hop) => hop.trim()).filter(Boolean).at(-1) : undefined;
  const address = forwarded ?? request.socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return isIPv6(address) ? ipv6Prefix(address) : address;
}

/** The first four groups of an IPv6 address, e.g. "2001:db8:0:1::/64". */
function ipv6Prefix(address) {
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const groups = (text) => (text ? text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : []);
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${all.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** One line per refusal, at most LOGGED_PER_WINDOW in a window; the others make one line at its end. */
function refusalLog(log) {
  let shown = 0;
  let hidden = 0;
  let timer = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (hidden > 0) log(`broker: ${hidden} more refusals in the last ${LOG_WINDOW_MS / 1000} s not shown`);
    shown = 0;
    hidden = 0;
  };
  return {
    add(line) {
      if (shown >= LOGGED_PER_WINDOW) {
        hidden++;
        return;
      }
      shown++;
      log(line);
      if (timer === null) {
        timer = setTimeout(flush, LOG_WINDOW_MS);
        timer.unref();
      }
    },
    flush,
  };
}
