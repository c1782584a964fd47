/*
 * Checks the bridge over a hand-made window: readiness, the device, vibration, the scanner and the
 * camera. Tests put plugin globals on the window after the bridge is built, which works because
 * the bridge keeps that same object and looks them up on each call. Camera answers get their own
 * group, since they may be unwrapped, re-encoded or refused before the caller hears of them.
 */
import { CordovaBridge } from './cordova-bridge';
import { CameraSettings, ScannerSettings } from './native-bridge';

const scannerSettings: ScannerSettings = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: false,
  prompt: '',
  resultDisplayDuration: 0,
  formats: 'all_1D,QR_CODE,MSI',
  disableAnimations: true,
  disableSuccessBeep: false,
};
const cameraSettings = { quality: 75, targetWidth: 1024, targetHeight: 1024 } as CameraSettings;

/** A window with Cordova's globals set by hand; plugins are added later, as after deviceready. */
function makeWindow() {
  const win: Record<string, unknown> = {
    cordova: {},
    document: document.implementation.createHTMLDocument(),
    navigator: {},
  };
  return { win, bridge: new CordovaBridge(win as unknown as Window) };
}

describe('CordovaBridge', () => {
  it('is picked only when window.cordova exists', () => {
    expect(CordovaBridge.isPresent(makeWindow().win as unknown as Window)).toBe(true);
    expect(CordovaBridge.isPresent({} as Window)).toBe(false);
  });

  it('vibrates through the web view, and does nothing where it cannot', () => {
    const { win, bridge } = makeWindow();
    // The navigator is still an empty object here, so the optional call is skipped.
    expect(() => bridge.vibrate(60)).not.toThrow();
    const vibrate = vi.fn(() => true);
    win['navigator'] = { vibrate };
    bridge.vibrate(60);
    expect(vibrate).toHaveBeenCalledWith(60);
  });

    it('runs device-ready callbacks once, and later ones at once', () => {
    const { win, bridge } = makeWindow();
    const early = vi.fn();
    bridge.onDeviceReady(early);
    expect(early).not.toHaveBeenCalled();
    const doc = win['document'] as Document;
    doc.dispatchEvent(new Event('deviceready'));
    // The bridge's listener removes itself on the first event, so this second one finds nothing to
    // run.
    doc.dispatchEvent(new Event('deviceready'));
    const late = vi.fn();
    bridge.onDeviceReady(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('reads the device plugin at call time', () => {
    const { win, bridge } = makeWindow();
    expect(bridge.device()).toBeUndefined();
    win['device'] = { model: 'SM-G991B', serial: 'unknown', uuid: '9f2c1a7b', platform: 'Android' };
    // The bridge copies model, serial and uuid into a new object, so the plugin's platform field
    // does not come through.
    expect(bridge.device()).toEqual({ model: 'SM-G991B', serial: 'unknown', uuid: '9f2c1a7b' });
  });

  it('hands the scanner settings over verbatim and routes its answers', () => {
    const { win, bridge } = makeWindow();
    const scan = vi.fn();
    win['cordova'] = { plugins: { barcodeScanner: { scan } } };
    const success = vi.fn();
    const failure = vi.fn();
    bridge.scan(scannerSettings, success, failure);
    // The plugin takes its callbacks first and the settings last, while the bridge's scan takes
    // the settings first; a mix-up of the two orders would show here.
    const [pluginSuccess, pluginFailure, settings] = scan.mock.calls[0];
    // Identity, not equality: a copy of the settings would fail.
    expect(settings).toBe(scannerSettings);
    pluginSuccess({ text: '7790001', format: 'EAN_13', cancelled: false });
    expect(success).toHaveBeenCalledWith({ text: '7790001', format: 'EAN_13', cancelled: false });
    pluginFailure('Scan is already in progress');
    expect(failure).toHaveBeenCalledWith('Scan is already in progress');
  });

  it('hands the camera settings over verbatim and routes its answers', () => {
    const { win, bridge } = makeWindow();
    const getPicture = vi.fn();
    win['navigator'] = { camera: { getPicture } };
    const success = vi.fn();
    const failure = vi.fn();
    bridge.getPicture(success, failure, cameraSettings);
    const [pluginSuccess, pluginFailure, settings] = getPicture.mock.calls[0];
    expect(settings).toBe(cameraSettings);
    pluginSuccess('/9j/4AAQ');
    pluginFailure('No Image Selected');
    expect(success).toHaveBeenCalledExactlyOnceWith('/9j/4AAQ');
    expect(failure).toHaveBeenCalledExactlyOnceWith('No Image Selected');
  });

  describe('camera answers', () => {
    /** A bridge whose camera answers `answer` to the next request. */
    function answering(answer: unknown) {
      const { win, bridge } = makeWindow();
      // The camera answers synchronously, within getPicture. Answers that need no encoding have
      // therefore reached their callback by the time this helper returns.
      win['navigator'] = { camera: { getPicture: (ok: (a: unknown) => void) => ok(answer) } };
      const success = vi.fn();
      const failure = vi.fn();
      bridge.getPicture(success, failure, cameraSettings);
      return { success, failure };
    }

    afterEach(() => {
      // Undoes the stubbed createImageBitmap and the spies on the shared canvas prototype, which
      // would otherwise leak into later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    it.each([
      ['bare Base64', '/9j/4AAQ'],
      ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ'],
    ])('gives the Base64 alone for %s', (_, answer) => {
      const { success, failure } = answering(answer);
      expect(success).toHaveBeenCalledExactlyOnceWith('/9j/4AAQ');
      expect(failure).not.toHaveBeenCalled();
    });

    it('encodes a picture of another type as JPEG, fitted to the target size', async () => {
      const close = vi.fn();
      // A 2048 by 1024 picture in a 1024 by 1024 target is halved, so the drawing is expected at
      // 1024 by 512.
      const bitmap = vi.fn(async (_blob: Blob) => ({ width: 2048, height: 1024, close }));
      vi.stubGlobal('createImageBitmap', bitmap);
      const drawImage = vi.fn();
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/ENC');

      const { success, failure } = answering('data:image/png;base64,AAEC');
      // Encoding runs through several promises, so the answer comes after the helper has returned
      // and has to be waited for.
      await vi.waitFor(() => expect(success).toHaveBeenCalledExactlyOnceWith('/9j/ENC'));
      const blob = bitmap.mock.calls[0][0];
      // The four characters AAEC decode to three bytes, so the size shows that the blob holds
      // decoded data and not the Base64 text.
      expect({ type: blob.type, size: blob.size }).toEqual({ type: 'image/png', size: 3 });
      expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 1024, 512);
      // The settings' quality of 75 is divided by 100 for the canvas, which takes a value from 0
      // to 1.
      expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.75);
      expect(close).toHaveBeenCalled();
      expect(failure).not.toHaveBeenCalled();
    });

    it.each([
      ['an empty answer', ''],
      ['a data URL without data', 'data:image/jpeg;base64,'],
      ['a picture that cannot be decoded', 'data:image/png;base64,@@@'],
    ])('refuses %s', async (_, answer) => {
      const { success, failure } = answering(answer);
      // The first two cases fail at once, as no picture data is found. The third is read as a PNG
      // and fails later, when atob throws inside the promise chain; waiting covers both.
      await vi.waitFor(() => expect(failure).toHaveBeenCalledExactlyOnceWith('Error retrieving image.'));
      expect(success).not.toHaveBeenCalled();
    });
  });

  it('fails a request at once when its plugin is missing', () => {
    const { bridge } = makeWindow();
    const scanFailure = vi.fn();
    const cameraFailure = vi.fn();
    // Here cordova has no plugins and the navigator no camera. Both failures are checked without
    // waiting, so they must be reported within the call itself.
    bridge.scan(scannerSettings, vi.fn(), scanFailure);
    bridge.getPicture(vi.fn(), cameraFailure, cameraSettings);
    expect(scanFailure).toHaveBeenCalledTimes(1);
    expect(cameraFailure).toHaveBeenCalledTimes(1);
  });
});
