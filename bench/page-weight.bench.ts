// The script each page fetches from navigation until it is idle, in gzip bytes, on the production
// builds: the figures behind the budgets that `npm test` holds (e2e/page-weight.e2e.ts). Run by
// scripts/bench.mjs, which prints what this file writes to $BENCH_WEIGHT_RESULTS.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchChromium, stopAll, type Browser } from '../e2e/harness';
import {
  BUDGETS, isDecoder, listFiles, weighConsole, weighPhoneInBrowser, weighPhoneInCordova, type WeighedPages,
} from '../e2e/harness/page-weights';
import { serveRelease, type ReleaseServer } from '../e2e/harness/release-server';
import type { ScriptWeight } from '../e2e/harness/script-weight';

/** One page load: its script in gzip bytes (the decoder's apart), against its budget. */
export interface WeightFigure {
  name: string;
  gzip: number;
  /** The web scanner's decoder, not counted in `gzip`. */
  decoder: number;
  budget: number;
  detail: string;
}

describe('page weights', () => {
  let server: ReleaseServer;
  let browser: Browser;
  let pages: WeighedPages;
  const figures: WeightFigure[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveRelease(), launchChromium()]);
    pages = { origin: server.origin, phone: '/', console: '/pc/', brokerPort: server.port };
  });

  afterAll(async () => {
    if (process.env['BENCH_WEIGHT_RESULTS']) writeFileSync(process.env['BENCH_WEIGHT_RESULTS'], JSON.stringify(figures));
    await stopAll();
    await server.stop();
  });

  const record = (name: string, budget: number, weight: ScriptWeight) =>
    figures.push({
      name,
      gzip: weight.gzip((file) => !isDecoder(file)),
      decoder: weight.gzip(isDecoder),
      budget,
      detail: listFiles(weight),
    });

  it('weighs each page', async () => {
    record('phone app in Cordova', BUDGETS.cordova, await weighPhoneInCordova(browser, pages));
    record('phone app, plain browser, no PC, to the first camera frame', BUDGETS.browser, await weighPhoneInBrowser(browser, pages));
    record('the same where the browser has a BarcodeDetector', BUDGETS.browser, await weighPhoneInBrowser(browser, pages, true));
    record('console, until registered', BUDGETS.console, await weighConsole(browser, pages));
  });
});
