// What a page costs to open: the script it fetches from navigation until it is idle, as gzip bytes.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

/** One script the page fetched. */
export interface ScriptFile {
  /** Its path on the server, without the query. */
  path: string;
  /** Bytes of the body as served, decoded. */
  raw: number;
  /** Bytes of that body gzipped (zlib's default level), whether or not the server compressed it. */
  gzip: number;
}

/** The scripts of one page load, in the order their responses came. */
export interface ScriptWeight {
  files: ScriptFile[];
  /** Gzip bytes of every file, or of those `part` picks. */
  gzip(part?: (file: ScriptFile) => boolean): number;
}

export const KIB = 1024;

/**
 * Opens `url` in `page` and measures the scripts it fetches until `ready` resolves and then no
 * script request has started for `quietMs`. Script means what Chromium types as such: classic and
 * module scripts, module preloads and dynamic imports (a service worker's own fetches are not the
 * page's and are left out).
 */
export async function measureScripts(
  page: Page,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  quietMs = 1500,
): Promise<ScriptWeight> {
  const responses: Response[] = [];
  let lastRequest = Date.now();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') lastRequest = Date.now();
  });
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') responses.push(response);
  });
  await page.goto(url);
  await ready(page);
  while (Date.now() - lastRequest < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, quietMs - (Date.now() - lastRequest)));
  }
  const files = await Promise.all(
    responses.map(async (response) => {
      const body = await response.body();
      return { path: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length };
    }),
  );
  return {
    files,
    gzip: (part = () => true) => files.filter(part).reduce((sum, file) => sum + file.gzip, 0),
  };
}

/** `bytes` as KiB with one decimal. */
export function kib(bytes: number): string {
  return `${(bytes / KIB).toFixed(1)} KiB`;
}
