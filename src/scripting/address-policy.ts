/**
 * Whether a script or stylesheet address may be loaded: inside the app's own folder
 * (the directory of `baseUrl`), on the current PC's server, or over https. Everything
 * else (other hosts over http, javascript:, data:, blob: ...) is refused, since the
 * loaded code runs unchecked with the app's rights.
 */
export function isAllowedAddress(address: string, baseUrl: string, pcServer: string | undefined): boolean {
  let url: URL;
  let appFolder: URL;
  try {
    appFolder = new URL('.', baseUrl);
    url = new URL(address, appFolder);
  } catch {
    return false;
  }
  if (url.href.startsWith(appFolder.href) || url.protocol === 'https:') {
    return true;
  }
  const server = pcServer?.trim().toLowerCase();
  if (!server || url.protocol !== 'http:') {
    return false;
  }
  // A server written with a port must match the port too.
  return (server.includes(':') ? url.host : url.hostname) === server;
}

/** The `server` of the stored current PC record (JSON text), or undefined for anything malformed. */
export function storedPcServer(text: string | null | undefined): string | undefined {
  try {
    const record: unknown = JSON.parse(text ?? '');
    const server = typeof record === 'object' && record !== null ? (record as { server?: unknown }).server : undefined;
    return typeof server === 'string' && server !== '' ? server : undefined;
  } catch {
    return undefined;
  }
}
