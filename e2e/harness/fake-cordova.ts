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

/** What the fake bridge reports of the device; `serial` and `uuid` may be missing, as on real phones. */
export interface FakeDevice {
  model: string;
  serial?: string;
  uuid?: string;
}

/**
 * Init script (runs in the page before any of its own scripts): every scanner and camera call is
 * held until the test answers it. By default it sets the Cordova globals the app's bridge reads.
 * With `platform` the page is the real Cordova browser build instead: cordova.js and the plugins'
 * own scripts run, and only their native side is answered here, by wrapping the lookup that the
 * platform's exec makes at every call (`cordova/exec/proxy` `get(service, action)`).
 * Must stay self-contained: Playwright sends its source text to the page.
 */
export function installFakeCordova({ model, serial, uuid, platform = false }: FakeDevice & { platform?: boolean }): void {
  type Callbacks = { success: (value: never) => void; failure: (error: unknown) => void };
  const pending = new WeakMap<FakeRequest, Callbacks>();
  const scanRequests: FakeRequest[] = [];
  const pictureRequests: FakeRequest[] = [];

  const record = (list: FakeRequest[], settings: unknown, callbacks: Callbacks) => {
    const request = { settings, answered: false };
    pending.set(request, callbacks);
    list.push(request);
  };
  // Requests are answered oldest first, so the search for the next starts after the last answered:
  // a bench reads thousands of codes.
  const answered = new Map<FakeRequest[], number>();
  const answer = (list: FakeRequest[], reply: (callbacks: Callbacks) => void) => {
    let next = answered.get(list) ?? 0;
    while (next < list.length && list[next].answered) next++;
    answered.set(list, next);
    const request = list[next];
    if (!request) return false;
    request.answered = true;
    reply(pending.get(request)!);
    return true;
  };

  const scan = (success: Callbacks['success'], failure: Callbacks['failure'], settings: unknown) =>
    record(scanRequests, settings, { success, failure });
  const takePicture = (success: Callbacks['success'], failure: Callbacks['failure'], settings: unknown) =>
    record(pictureRequests, settings, { success, failure });

  if (platform) {
    // The plugins' proxies take (success, failure, args); a plugin's settings are its exec args.
    const natives: Record<string, (success: Callbacks['success'], failure: Callbacks['failure'], args: unknown[]) => void> = {
      'Device.getDeviceInfo': (success) =>
        setTimeout(() =>
          success({ model, serial, uuid, platform: 'Android', version: '14', manufacturer: 'E2E', cordova: 'e2e', isVirtual: false } as never),
        ),
      'BarcodeScanner.scan': (success, failure, args) => scan(success, failure, args[0]),
      'Camera.takePicture': (success, failure, args) => takePicture(success, failure, args),
    };
    // cordova.js ends by setting window.cordova; wrap the proxy lookup at that moment, before any plugin runs.
    Object.defineProperty(window, 'cordova', {
      configurable: true,
      get: () => undefined,
      set(value: { require(id: string): { get(service: string, action: string): unknown } }) {
        Object.defineProperty(window, 'cordova', { configurable: true, writable: true, value });
        const proxies = value.require('cordova/exec/proxy');
        const get = proxies.get.bind(proxies);
        proxies.get = (service, action) => natives[`${service}.${action}`] ?? get(service, action);
      },
    });
  } else {
    const w = window as unknown as Record<string, unknown>;
    w['device'] = { model, serial, uuid, platform: 'Android', cordova: 'fake' };
    w['cordova'] = { plugins: { barcodeScanner: { scan } } };
    (navigator as unknown as Record<string, unknown>)['camera'] = { getPicture: takePicture };
  }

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

  if (platform) return;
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
