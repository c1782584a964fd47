/*
 * Checks the Content-Security-Policy of three HTML pages straight from the files on disk.
 * `pagePolicy` turns a page's policy into a map from directive to sources, and the tests compare
 * it with fixed rules and with the settings the pages depend on: the chat port and the loader's
 * origins. Paths start at the working directory, so the run must begin in the project root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { environment } from './environment';
import { readOrigins } from './scripting/address-policy';

/** The directives of the policy a page declares, which must come first in its head. */
function pagePolicy(file: string): Map<string, string[]> {
  const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), file), 'utf8'), 'text/html');
  const first = page.head.firstElementChild;
  // Anything before it (cordova.js included) would run without the policy.
  expect(first?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
  // `img-src data: blob:` becomes the key `img-src` with the list `data:`, `blob:`.
  const directives = (first?.getAttribute('content') ?? '').split(';').map((part) => part.trim().split(/\s+/));
  return new Map(directives.map(([name, ...sources]) => [name, sources]));
}

describe('page policies', () => {
  it.each(['www/index.html', 'src/pc/index.html', 'www/videocall.html'])('%s allows no script it does not name', (file) => {
    const policy = pagePolicy(file);
    const scripts = policy.get('script-src') ?? [];
    expect(scripts[0]).toBe("'self'");
    // Catches wildcards, the `'unsafe-...'` keywords and bare schemes such as `https:`; comparing
    // with an empty list makes a failure print the offending sources.
    expect(scripts.filter((source) => source.includes('*') || source.startsWith("'unsafe") || source.endsWith(':'))).toEqual([]);
    for (const directive of ['object-src', 'frame-src', 'child-src']) {
      expect(policy.get(directive), directive).toEqual(["'none'"]);
    }
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['data:', 'blob:']));
  });

  it("lets the chat page reach its broker's port, 3002 as shipped, and no other", () => {
    const page: { window: { videocallConfig?: { videocallport?: unknown } } } = { window: {} };
    // The script runs with `page` as its global object, so what it sets on `window` can be read
    // back from `page.window`.
    runInNewContext(readFileSync(join(process.cwd(), 'www/assets/js/videocall-config.js'), 'utf8'), page);
    const port = page.window.videocallConfig?.videocallport;
    expect(port).toBe(3002);
    const http = (pagePolicy('www/videocall.html').get('connect-src') ?? []).filter((source) => /^https?:/.test(source));
    // Exact and in this order; sources with other schemes were filtered out above.
    expect(http).toEqual([`http://*:${port}`, `https://*:${port}`]);
  });

  it("names in the start page's scripts and styles every origin the loader may use", () => {
    const policy = pagePolicy('www/index.html');
    for (const directive of ['script-src', 'style-src']) {
      expect(policy.get(directive), directive).toEqual(expect.arrayContaining(readOrigins(environment.scriptorigins)));
    }
  });
});
