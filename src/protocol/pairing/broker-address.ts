/** A PC's `server` taken apart: the host (an IPv6 address keeps its brackets) and the port if one is given. */
export interface BrokerAddress {
  host: string;
  port?: number;
}

const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * Reads a `server` of the form host[:port]: a host name, an IPv4 address or an IPv6 address in
 * brackets, and a port from 1 to 65535. Anything else (spaces, paths, user parts, names the URL
 * parser would rewrite, such as "1.2.3" or non-ASCII look-alikes) gives null, so no peer client
 * or script address is ever built from it.
 */
export function readBrokerServer(server: unknown): BrokerAddress | null {
  const match = typeof server === 'string' ? HOST_AND_PORT.exec(server) : null;
  if (!match) {
    return null;
  }
  const [, host, portText] = match;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (port < 1 || port > 65535)) {
    return null;
  }
  if (!isCanonicalHost(host)) {
    return null;
  }
  return port === undefined ? { host } : { host, port };
}

/** Whether the URL parser takes `host` as it is written (letter case aside). */
function isCanonicalHost(host: string): boolean {
  let parsed: string;
  try {
    parsed = new URL(`http://${host}/`).hostname;
  } catch {
    return false;
  }
  if (host.startsWith('[')) {
    // Any valid IPv6 spelling; the parser only shortens it.
    return parsed.startsWith('[');
  }
  const lower = host.toLowerCase();
  return HOST_NAME.test(lower) && parsed === lower;
}

/**
 * The port a page's own origin is served on: the one its address names, else its scheme's default;
 * undefined for a page that is not served over http or https (a file, an app's own scheme).
 */
export function originPort(page: Pick<Location, 'port' | 'protocol'>): number | undefined {
  if (page.port) return Number(page.port);
  if (page.protocol === 'https:') return 443;
  if (page.protocol === 'http:') return 80;
  return undefined;
}
