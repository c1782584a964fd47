// Lighthouse 12 on the production builds, served on loopback as `npm run serve` serves them: the phone app (a plain
// browser with no PC, so its pairing reader opens, on a fake camera) and the console. Mobile, as
// Lighthouse emulates it by default (a mid-range phone, slow 4G and a 4x slower CPU, simulated);
// 3 runs each, the median of each category. Run by scripts/bench.mjs, which prints what this file
// writes to $BENCH_LIGHTHOUSE_RESULTS.
import { writeFileSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { serveRelease, type ReleaseServer } from '../e2e/harness/release-server';
import { median } from './stats';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift'] as const;

/** One page's medians: each category's score (0 to 100) and each metric as Lighthouse shows it. */
export interface LighthouseFigure {
  page: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<(typeof METRICS)[number], number>;
  /** The audits under 1 of the accessibility and best-practices categories in any run. */
  failing: string[];
  lighthouse: string;
}

/** One Lighthouse run in a fresh headless Chromium, whose camera is a fake one the page may use. */
async function run(url: string) {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (result === undefined) throw new Error(`lighthouse gave no result for ${url}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

describe('lighthouse', () => {
  let server: ReleaseServer;
  const figures: LighthouseFigure[] = [];

  beforeAll(async () => {
    server = await serveRelease();
  });

  afterAll(async () => {
    if (process.env['BENCH_LIGHTHOUSE_RESULTS']) writeFileSync(process.env['BENCH_LIGHTHOUSE_RESULTS'], JSON.stringify(figures));
    await server.stop();
  });

  it.each([
    ['phone app', () => `${server.origin}/index.html`],
    ['console', () => `${server.origin}/pc/index.html?brokerport=${server.port}&id=pc-lighthouse`],
  ])('%s', async (page, url) => {
    const reports: Awaited<ReturnType<typeof run>>[] = [];
    for (let i = 0; i < RUNS; i++) reports.push(await run(url()));
    const failing = new Set<string>();
    for (const report of reports) {
      for (const category of ['accessibility', 'best-practices'] as const) {
        for (const { id } of report.categories[category]?.auditRefs ?? []) {
          const score = report.audits[id]?.score;
          if (score !== null && score !== undefined && score < 1) failing.add(`${category}: ${id}`);
        }
      }
    }
    figures.push({
      page,
      scores: Object.fromEntries(
        CATEGORIES.map((category) => [category, median(reports.map((report) => Math.round((report.categories[category]?.score ?? 0) * 100)))]),
      ) as LighthouseFigure['scores'],
      metrics: Object.fromEntries(
        METRICS.map((metric) => [metric, median(reports.map((report) => report.audits[metric]?.numericValue ?? NaN))]),
      ) as LighthouseFigure['metrics'],
      failing: [...failing],
      lighthouse: reports[0]!.lighthouseVersion,
    });
  }, 300_000);
});
