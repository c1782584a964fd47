import { readBrokerServer } from '../protocol/pairing/broker-address';
import type { PcRecord } from '../protocol/pairing/pc-record';

/**
 * Whether a script or stylesheet address may be loaded: inside the app's own folder (the
 * directory of `baseUrl`), or on one of `origins` exactly (scheme, host and port, as
 * `readOrigins` gives them). Addresses with a user or password part are refused everywhere, and
 * so is anything that does not parse. Loaded code runs unchecked with the app's rights, hence a
 * list and no patterns.
 */
export function isAllowedAddress(address: string, baseUrl: string, origins: readonly string[]): boolean {
  let url: URL;
  let appFolder: URL;
  try {
    appFolder = new URL('.', baseUrl);
    url = new URL(address, appFolder);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') {
    return false;
  }
  return url.href.startsWith(appFolder.href) || (isWebAddress(url) && origins.includes(url.origin));
}

/**
 * The origins of a list of addresses, in the form `URL.origin` gives them (lower case, default
 * ports left out, international names in Punycode). Entries that are not http or https
 * addresses of a host are left out: the origin of any other (file:, blob: ...) says too little.
 */
export function readOrigins(addresses: readonly string[]): string[] {
  return addresses.flatMap((address) => {
    try {
      const url = new URL(address);
      return isWebAddress(url) ? [url.origin] : [];
    } catch {
      return [];
    }
  });
}

/** The origin of a PC's own pages: https unless its TLS setting is false, the host and port of its `server`. */
export function pcOrigin(pc: PcRecord | null): string | undefined {
  const address = pc ? readBrokerServer(pc.server) : null;
  if (!pc || !address) {
    return undefined;
  }
  const scheme = pc.https === false ? 'http' : 'https';
  return new URL(`${scheme}://${address.host}${address.port === undefined ? '' : ':' + address.port}`).origin;
}

/** An http or https address of a host. A blob: address has the origin of its maker, so it would pass for it. */
function isWebAddress(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
