// The three page loads whose script is budgeted: the phone app in Cordova, the phone app in a plain
// browser with no PC paired (up to the pairing reader's first camera frame), and the PC console.
import type { Browser, Page } from 'playwright-core';
import { installFakeCordova } from './fake-cordova';
import { newContext } from './index';
import { KIB, kib, measureScripts, type ScriptFile, type ScriptWeight } from './script-weight';

/** Gzip bytes of script each page may fetch until it is idle (in the plain browser, besides the decoder's). */
export const BUDGETS = { cordova: 100 * KIB, browser: 160 * KIB, console: 80 * KIB } as const;

/** Where the production builds are served: the phone app at `phone`, the console at `console`, the broker's port. */
export interface WeighedPages {
  origin: string;
  /** The phone app's folder, e.g. "/". */
  phone: string;
  /** The console's folder, e.g. "/pc/". */
  console: string;
  brokerPort: number;
}

/** The web scanner's decoder (zxing's worker), which the plain browser's figure gives apart. */
export const isDecoder = (file: ScriptFile): boolean => /\/worker-[^/]*\.js$/.test(file.path);

/** Each file of a load, one a line, for a failure message or the bench's detail. */
export function listFiles(weight: ScriptWeight): string {
  return weight.files.map((file) => `${file.path} ${kib(file.gzip)}`).join(', ');
}

async function weigh(browser: Browser, setUp: (page: Page) => Promise<unknown>, measure: (page: Page) => Promise<ScriptWeight>) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await setUp(page);
    return await measure(page);
  } finally {
    await context.close();
  }
}

/** The phone app where Cordova is present, up to its pairing scan going to the native scanner. */
export function weighPhoneInCordova(browser: Browser, pages: WeighedPages): Promise<ScriptWeight> {
  return weigh(
    browser,
    (page) => page.addInitScript(installFakeCordova, { model: 'Weight', serial: 'W1' }),
    (page) =>
      measureScripts(page, `${pages.origin}${pages.phone}index.html`, (p) =>
        p.waitForFunction(() => (window.__fakeBridge?.scanRequests.length ?? 0) > 0),
      ),
  );
}

/**
 * The phone app in a plain browser with no PC paired, up to the first frame of the camera in its
 * pairing reader. With `barcodeDetector` the page is given a stand-in `BarcodeDetector`, as Chrome
 * on Android has.
 */
export function weighPhoneInBrowser(browser: Browser, pages: WeighedPages, barcodeDetector = false): Promise<ScriptWeight> {
  // The decoder loads beside the camera and may come after its first frame: its bytes count apart,
  // so the measure waits for both.
  let decoder: Promise<unknown> = Promise.resolve();
  return weigh(
    browser,
    async (page) => {
      if (barcodeDetector) await page.addInitScript(installFakeBarcodeDetector);
      else decoder = page.waitForResponse((response) => isDecoder({ path: new URL(response.url()).pathname, raw: 0, gzip: 0 }), { timeout: 30_000 });
    },
    (page) =>
      measureScripts(page, `${pages.origin}${pages.phone}index.html`, async (p) => {
        await p.waitForFunction(() => {
          const video = document.querySelector<HTMLVideoElement>('#web-scanner video');
          return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
        });
        await decoder;
      }),
  );
}

/** The PC console, until it is registered with the broker. */
export function weighConsole(browser: Browser, pages: WeighedPages): Promise<ScriptWeight> {
  return weigh(
    browser,
    async () => undefined,
    (page) =>
      measureScripts(page, `${pages.origin}${pages.console}index.html?brokerport=${pages.brokerPort}&id=pc-weight`, (p) =>
        p.waitForFunction(() => (window as { tavimorPc?: { registered: boolean } }).tavimorPc?.registered === true),
      ),
  );
}

/**
 * Init script: a `BarcodeDetector` that reads the formats Chrome on Android reads, and sees `code`
 * (a QR code) in every frame of a video that plays, or nothing without one. Self-contained.
 */
export function installFakeBarcodeDetector(code?: string): void {
  class FakeBarcodeDetector {
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(['aztec', 'code_128', 'code_39', 'code_93', 'codabar', 'data_matrix', 'ean_13', 'ean_8', 'itf', 'pdf417', 'qr_code', 'upc_a', 'upc_e']);
    }
    detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]> {
      const seen = code !== undefined && source.videoWidth > 0 ? [{ rawValue: code, format: 'qr_code' }] : [];
      return Promise.resolve(seen);
    }
  }
  (window as unknown as Record<string, unknown>)['BarcodeDetector'] = FakeBarcodeDetector;
}
