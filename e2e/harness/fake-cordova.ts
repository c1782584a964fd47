/** What the fake bridge records about one scanner or camera call. */
export interface FakeRequest {
  settings: unknown;
  answered: boolean;
}

/** The page-side handle of the fake Cordova bridge, at `window.__fakeBridge`. */
export interface FakeBridgeState {
  scanRequests: FakeRequest[];
  pictureRequests: FakeRequest[];
  /** Each answer goes to the oldest unanswered request; false when there is none. */
  answerScan(text: string, format?: string): boolean;
  failScan(error: unknown): boolean;
  answerPicture(base64: string): boolean;
  refusePicture(message?: string): boolean;
}

declare global {
  interface Window {
    __fakeBridge?: FakeBridgeState;
  }
}

/**
 * Init script (runs in the page before any of its own scripts): the Cordova globals the app's
 * bridge reads, with every scanner and camera call held until the test answers it.
 * Must stay self-contained: Playwright sends its source text to the page.
 */
export function installFakeCordova({ model, serial }: { model: string; serial: string }): void {
  type Callbacks = { success: (value: never) => void; failure: (error: unknown) => void };
  const pending = new WeakMap<FakeRequest, Callbacks>();
  const scanRequests: FakeRequest[] = [];
  const pictureRequests: FakeRequest[] = [];

  const record = (list: FakeRequest[], settings: unknown, callbacks: Callbacks) => {
    const request = { settings, answered: false };
    pending.set(request, callbacks);
    list.push(request);
  };
  const answer = (list: FakeRequest[], reply: (callbacks: Callbacks) => void) => {
    const request = list.find((r) => !r.answered);
    if (!request) return false;
    request.answered = true;
    reply(pending.get(request)!);
    return true;
  };

  const w = window as unknown as Record<string, unknown>;
  w['device'] = { model, serial, platform: 'Android', cordova: 'fake' };
  w['cordova'] = {
    plugins: {
      barcodeScanner: {
        scan(success: Callbacks['success'], failure: Callbacks['failure'], settings: unknown) {
          record(scanRequests, settings, { success, failure });
        },
      },
    },
  };
  (navigator as unknown as Record<string, unknown>)['camera'] = {
    getPicture(success: Callbacks['success'], failure: Callbacks['failure'], options: unknown) {
      record(pictureRequests, options, { success, failure });
    },
  };

  const bridge: FakeBridgeState = {
    scanRequests,
    pictureRequests,
    answerScan: (text, format = 'QR_CODE') =>
      answer(scanRequests, (c) => c.success({ text, format, cancelled: false } as never)),
    failScan: (error) => answer(scanRequests, (c) => c.failure(error)),
    answerPicture: (base64) => answer(pictureRequests, (c) => c.success(base64 as never)),
    refusePicture: (message = 'No Image Selected') => answer(pictureRequests, (c) => c.failure(message)),
  };
  window.__fakeBridge = bridge;

  // Like cordova.js, deviceready is sticky: a listener added after it fired is called at once.
  let ready: Event | undefined;
  const addEventListener = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
    if (ready && type.toLowerCase() === 'deviceready') {
      if (typeof listener === 'function') listener.call(document, ready);
      else listener.handleEvent(ready);
      return;
    }
    addEventListener(type, listener, options as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  addEventListener('DOMContentLoaded', () => {
    ready = new Event('deviceready');
    document.dispatchEvent(ready);
  });
}
