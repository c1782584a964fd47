/*
 * Drives the browser bridge through its page elements and checks what it answers. A fake camera
 * replaces the real one: the bridge opens it through the injected function, and each test decides
 * when it starts, is refused or reads a code. Scan tests send a request, act on the overlay by
 * button id or through the camera, then look at the callbacks. A request takes one answer, so
 * tests of continuous reading ask again from inside the success callback. Tests that need focus,
 * sound or user activation use the real `document` and clean it up themselves; the others get a
 * document of their own.
 */
import { CodeCamera, OpenCodeCamera } from './code-camera';
import { CameraSettings, ScanResult, ScannerSettings } from './native-bridge';
import { WebBridge } from './web-bridge';

const FORMATS = 'all_1D,QR_CODE,MSI';

/**
 * The overrides are spread last, so a test names just the settings it is about.
 */
function scannerSettings(overrides: Partial<ScannerSettings> = {}): ScannerSettings {
  return {
    preferFrontCamera: false,
    showFlipCameraButton: true,
    showTorchButton: true,
    torchOn: false,
    saveHistory: false,
    prompt: '',
    resultDisplayDuration: 0,
    formats: FORMATS,
    disableAnimations: true,
    disableSuccessBeep: false,
    ...overrides,
  };
}

/** Cameras that open (or are refused) when the test says, and read the codes the test shows them. */
class FakeCodeCamera {
  /**
   * Grows in step with `settle`: the same index in both lists is the same camera, which lets a
   * test settle an older camera after a newer one was opened.
   */
  readonly opened: { formats: string; onCode: (text: string, format: string) => void; stop: () => void }[] = [];
  private readonly settle: ((camera: CodeCamera | Error) => void)[] = [];

  /**
   * The promise stays pending until `start` or `refuse` settles it. Its executor runs at once, so
   * the `settle` entry exists as soon as this returns.
   */
  readonly open: OpenCodeCamera = (_video, formats, onCode) => {
    this.opened.push({ formats, onCode, stop: vi.fn() });
    return new Promise((resolve, reject) =>
      this.settle.push((camera) => (camera instanceof Error ? reject(camera) : resolve(camera))),
    );
  };

  /** Lets a camera start (the last opened by default); returns its stop spy. */
  async start(index = this.opened.length - 1): Promise<() => void> {
    const { stop } = this.opened[index];
    this.settle[index]({ stop });
    // Gives the bridge's handlers on the camera promise a turn to run before the test looks at the
    // page.
    await Promise.resolve();
    return stop;
  }

  async refuse(index = this.opened.length - 1): Promise<void> {
    this.settle[index](new Error('NotAllowedError'));
    await Promise.resolve();
  }

  /**
   * Calls the bridge directly, whether or not that camera has started or been stopped, so tests
   * can also deliver stale reads.
   */
  show(text: string, index = this.opened.length - 1): void {
    this.opened[index].onCode(text, 'EAN_13');
  }
}

/**
 * Each call makes a separate document without a window, so overlays cannot leak between tests. The
 * helpers look elements up afresh on each use, because the overlay comes and goes.
 */
function makeBridge() {
  const doc = document.implementation.createHTMLDocument();
  const camera = new FakeCodeCamera();
  const bridge = new WebBridge(doc, camera.open);
  const overlay = () => doc.getElementById('web-scanner');
  const field = () => doc.getElementById('web-scanner-text') as HTMLInputElement;
  const click = (id: string) => (doc.getElementById(id) as HTMLButtonElement).click();
  const isOpen = () => overlay() !== null && !overlay()!.hidden;
  return { doc, camera, bridge, overlay, field, click, isOpen };
}

describe('WebBridge', () => {
  afterEach(() => vi.useRealTimers());

  describe('#onDeviceReady', () => {
    it.each(['interactive', 'complete'])('fires at once when the document is %s', (readyState) => {
      const { doc, bridge } = makeBridge();
      // An own property hides the document's inherited `readyState`, for this one document.
      Object.defineProperty(doc, 'readyState', { value: readyState, configurable: true });
      const callback = vi.fn();
      bridge.onDeviceReady(callback);
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('waits for DOMContentLoaded while the document loads, and fires once', () => {
      const { doc, bridge } = makeBridge();
      Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
      const callback = vi.fn();
      bridge.onDeviceReady(callback);
      expect(callback).not.toHaveBeenCalled();
      // The event is sent twice to show that the second one does not reach the callback again.
      doc.dispatchEvent(new Event('DOMContentLoaded'));
      doc.dispatchEvent(new Event('DOMContentLoaded'));
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });

  it('has no device facility', () => {
    expect(makeBridge().bridge.device()).toBeUndefined();
  });

  describe('#scan', () => {
    it('shows the prompt and answers a typed code once, then closes', () => {
      const { bridge, field, click, isOpen, doc } = makeBridge();
      const success = vi.fn();
      bridge.scan(scannerSettings({ prompt: 'acerque al area del lector' }), success, vi.fn());
      expect(isOpen()).toBe(true);
      expect(doc.querySelector('.web-scanner-prompt')?.textContent).toBe('acerque al area del lector');
      // The spaces are there on purpose: typed text must be answered exactly as entered, not
      // trimmed.
      field().value = ' 7790001 ';
      click('web-scanner-send');
      // The second send and the close both arrive after the answer, and neither may produce
      // another.
      click('web-scanner-send');
      click('web-scanner-close');
      expect(success).toHaveBeenCalledExactlyOnceWith({ text: ' 7790001 ', cancelled: false });
      expect(isOpen()).toBe(false);
    });

    it('ignores Enviar with an empty field', () => {
      const { bridge, click, isOpen } = makeBridge();
      const success = vi.fn();
      bridge.scan(scannerSettings(), success, vi.fn());
      // An empty text is what closing answers, so sending an empty field must leave the request
      // waiting instead of looking like a cancel.
      click('web-scanner-send');
      expect(success).not.toHaveBeenCalled();
      expect(isOpen()).toBe(true);
    });

    it('answers Cerrar with an empty text', () => {
      const { bridge, click, isOpen } = makeBridge();
      const success = vi.fn();
      bridge.scan(scannerSettings(), success, vi.fn());
      click('web-scanner-close');
      expect(success).toHaveBeenCalledExactlyOnceWith({ text: '', cancelled: true });
      expect(isOpen()).toBe(false);
    });

    it('refuses a second request while one is open', () => {
      const { bridge, click } = makeBridge();
      const success = vi.fn();
      const failure = vi.fn();
      bridge.scan(scannerSettings(), success, vi.fn());
      // The refusal goes to the second caller's own `failure`; the first request stays open and is
      // still answered by the close below.
      bridge.scan(scannerSettings(), vi.fn(), failure);
      expect(failure).toHaveBeenCalledTimes(1);
      click('web-scanner-close');
      expect(success).toHaveBeenCalledTimes(1);
    });

    it('shows a note and keeps the field when the camera is refused', async () => {
      const { bridge, camera, doc, field, click } = makeBridge();
      const success = vi.fn();
      bridge.scan(scannerSettings(), success, vi.fn());
      // A refused camera does not fail the request: the view gives way to a note, and the typed
      // code is still answered.
      await camera.refuse();
      expect((doc.querySelector('.web-scanner-note') as HTMLElement).hidden).toBe(false);
      expect((doc.querySelector('.web-scanner-view') as HTMLElement).hidden).toBe(true);
      field().value = 'ABC';
      click('web-scanner-send');
      expect(success).toHaveBeenCalledWith({ text: 'ABC', cancelled: false });
    });

    it('serves a reading loop from one camera, and releases it 1 s after the last answer', async () => {
      vi.useFakeTimers();
      const { bridge, camera, field, click, isOpen, overlay } = makeBridge();
      const results: ScanResult[] = [];
      // Asks again from inside the success callback, as a continuous reader does. The bridge must
      // therefore have let go of the old request before it calls back, or this one would be
      // refused as a second. An empty text ends the loop.
      const loop = (result: ScanResult) => {
        results.push(result);
        if (result.text !== '') {
          bridge.scan(scannerSettings(), loop, vi.fn());
        }
      };
      bridge.scan(scannerSettings(), loop, vi.fn());
      const stop = await camera.start();
      expect(camera.opened.map((open) => open.formats)).toEqual([FORMATS]);
      // Half-typed text has to survive a camera read, because the user may still be typing when a
      // code comes into view. Sending it is what clears the field.
      field().value = '22';
      camera.show('111');
      expect(isOpen()).toBe(true);
      expect(field().value).toBe('22');
      field().value = '222';
      click('web-scanner-send');
      expect(field().value).toBe('');
      click('web-scanner-close');
      expect(results.map((result) => result.text)).toEqual(['111', '222', '']);
      expect(camera.opened).toHaveLength(1);
      expect(isOpen()).toBe(false);
      // The camera outlives the last answer by 1000 ms, so that a follow-up request can reuse it.
      // At 999 ms it still runs; one more millisecond stops it and removes the overlay.
      vi.advanceTimersByTime(999);
      expect(stop).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(overlay()).toBeNull();

      // After the release, a request has to open a second camera.
      bridge.scan(scannerSettings(), loop, vi.fn());
      expect(camera.opened).toHaveLength(2);
    });

    it('answers a code held in view once, until it leaves the view', async () => {
      vi.useFakeTimers();
      const { bridge, camera } = makeBridge();
      const texts: string[] = [];
      // Asks again without condition, so a request is waiting at each read and a missing answer
      // can come just from the repeat rule.
      const loop = (result: ScanResult) => {
        texts.push(result.text);
        bridge.scan(scannerSettings(), loop, vi.fn());
      };
      bridge.scan(scannerSettings(), loop, vi.fn());
      await camera.start();
      camera.show('A');
      vi.advanceTimersByTime(100);
      camera.show('A');
      camera.show('B');
      // B was answered at 100 ms. At 1000 ms it has been away for 900 ms, so it is dropped but its
      // time is renewed; at 2000 ms it has been away for a full 1000 ms and is answered again.
      vi.advanceTimersByTime(900);
      camera.show('B');
      vi.advanceTimersByTime(1000);
      camera.show('B');
      expect(texts).toEqual(['A', 'B', 'B']);
    });

    it('shows the last code read and how many in this reading, which a new request starts afresh', async () => {
      const { bridge, camera, doc, field, click } = makeBridge();
      // Null stands for a hidden tally. The code and the count are joined in `textContent` with
      // nothing between them, so "7501234567893" and "1 leído" read as one run of characters
      // below.
      const tally = () => (doc.getElementById('web-scanner-last')!.hidden ? null : doc.getElementById('web-scanner-last')!.textContent);
      const loop = (result: ScanResult) => result.text !== '' && bridge.scan(scannerSettings(), loop, vi.fn());
      bridge.scan(scannerSettings(), loop, vi.fn());
      await camera.start();
      expect(tally()).toBeNull();
      camera.show('7501234567893');
      expect(tally()).toBe('Último: 75012345678931 leído');
      // A typed code counts in the same tally as a camera read.
      field().value = 'typed';
      click('web-scanner-send');
      expect(tally()).toBe('Último: typed2 leídos');
      click('web-scanner-close');
      // Closing ended the reading, so this request starts with no tally, unlike the repeated
      // requests made by `loop`.
      bridge.scan(scannerSettings(), loop, vi.fn());
      expect(tally()).toBeNull();
    });

    it('says what the pairing scan wants in its title', () => {
      const { bridge, doc } = makeBridge();
      const title = () => doc.getElementById('web-scanner-title')!.textContent;
      bridge.scan(scannerSettings({ prompt: 'acerque al area del lector' }), vi.fn(), vi.fn());
      expect(title()).toBe('Lea el código de emparejamiento del PC');
      // The first request must be closed before the next one, which would otherwise be refused and
      // leave the title as it was.
      (doc.getElementById('web-scanner-close') as HTMLButtonElement).click();
      bridge.scan(scannerSettings(), vi.fn(), vi.fn());
      expect(title()).toBe('Lector de códigos');
    });

    it('takes the focus while open, and gives it back', () => {
      // Focus needs a document with a window.
      const bridge = new WebBridge(document, new FakeCodeCamera().open);
      // Stands for whatever page element had the focus before the scan, which closing must return
      // it to.
      const tile = document.body.appendChild(document.createElement('button'));
      tile.focus();
      bridge.scan(scannerSettings(), vi.fn(), vi.fn());
      expect(document.activeElement?.id).toBe('web-scanner');
      (document.getElementById('web-scanner-close') as HTMLButtonElement).click();
      expect(document.activeElement).toBe(tile);
      document.body.replaceChildren();
    });

    describe('the torch', () => {
      // Puts a fake video track behind the scanner's video element and returns the list of
      // constraints applied to it. Call it after `scan`, which creates the element, and before the
      // camera starts, since the bridge looks for a torch once the camera is running.
      function cameraWithTorch(doc: Document, torch: boolean) {
        const applied: unknown[] = [];
        const track = {
          getCapabilities: () => (torch ? { torch: true } : {}),
          applyConstraints: (constraints: unknown) => Promise.resolve(void applied.push(constraints)),
        };
        Object.defineProperty(doc.getElementById('web-scanner-video'), 'srcObject', { value: { getVideoTracks: () => [track] } });
        return applied;
      }
      const switchOf = (doc: Document) => doc.getElementById('web-scanner-torch') as HTMLButtonElement;

      it('has a switch where the camera has one, and the settings ask for it', async () => {
        const { bridge, camera, doc } = makeBridge();
        bridge.scan(scannerSettings(), vi.fn(), vi.fn());
        const applied = cameraWithTorch(doc, true);
        await camera.start();
        expect([switchOf(doc).hidden, switchOf(doc).getAttribute('aria-pressed')]).toEqual([false, 'false']);
        switchOf(doc).click();
        // Applying a constraint is asynchronous, so the pressed state is waited for rather than
        // read straight after the click.
        await vi.waitFor(() => expect(switchOf(doc).getAttribute('aria-pressed')).toBe('true'));
        expect(applied).toEqual([{ advanced: [{ torch: true }] }]);
      });

      // Either reason is enough by itself: in the first case the settings allow the switch, in the
      // second the camera has a torch.
      it.each([
        ['the camera has none', false, {}],
        ['the settings hide it', true, { showTorchButton: false }],
      ])('has none when %s', async (_, torch, settings) => {
        const { bridge, camera, doc } = makeBridge();
        bridge.scan(scannerSettings(settings), vi.fn(), vi.fn());
        cameraWithTorch(doc, torch);
        await camera.start();
        expect(switchOf(doc).hidden).toBe(true);
      });

      it('is lit from the start when the settings say so', async () => {
        const { bridge, camera, doc } = makeBridge();
        bridge.scan(scannerSettings({ torchOn: true }), vi.fn(), vi.fn());
        const applied = cameraWithTorch(doc, true);
        await camera.start();
        await vi.waitFor(() => expect(switchOf(doc).getAttribute('aria-pressed')).toBe('true'));
        // One constraint was applied although nobody touched the switch.
        expect(applied).toHaveLength(1);
      });
    });

    describe('the beep', () => {
      /** An audio context that starts suspended, as browsers make it, and counts the beeps it plays. */
      class FakeAudioContext extends EventTarget {
        /**
         * Static, because the bridge makes its context itself and a test has no instance to ask.
         */
        static beeps = 0;
        state: AudioContextState = 'suspended';
        currentTime = 0;
        destination = {};
        resume(): Promise<void> {
          // The state changes before the event goes out, so a listener that reads it finds
          // "running".
          this.state = 'running';
          this.dispatchEvent(new Event('statechange'));
          return Promise.resolve();
        }
        createGain() {
          // `connect` returns its argument, as the real one does for a node, so that calls can be
          // chained from tone to volume to destination.
          return { gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() }, connect: (next: unknown) => next };
        }
        createOscillator() {
          // Starting a tone is what counts as a beep.
          return { frequency: { value: 0 }, connect: (next: unknown) => next, start: () => FakeAudioContext.beeps++, stop: vi.fn() };
        }
      }

      let activation: { isActive: boolean; hasBeenActive: boolean };
      beforeEach(() => {
        FakeAudioContext.beeps = 0;
        // Must be in place before a bridge is made: `ScanBeep` picks up the window's
        // `AudioContext` in its constructor.
        vi.stubGlobal('AudioContext', FakeAudioContext);
        activation = { isActive: false, hasBeenActive: false };
        // A getter rather than a value, so that a test can replace `activation` halfway through to
        // play the user's first tap.
        Object.defineProperty(navigator, 'userActivation', { get: () => activation, configurable: true });
      });
      afterEach(() => {
        delete (navigator as { userActivation?: unknown }).userActivation;
        document.body.replaceChildren();
      });

      // Opens a continuous reading on the real document, whose window has the audio and activation
      // stubs. `soundOff` tells whether the notice about missing sound is showing, not whether a
      // beep would be heard.
      function open(settings: Partial<ScannerSettings> = {}) {
        const camera = new FakeCodeCamera();
        const bridge = new WebBridge(document, camera.open);
        const loop = (result: ScanResult) => result.text !== '' && bridge.scan(scannerSettings(settings), loop, vi.fn());
        bridge.scan(scannerSettings(settings), loop, vi.fn());
        const soundOff = () => !document.getElementById('web-scanner-sound')!.hidden;
        return { camera, soundOff };
      }

      it('sounds on every camera read once the tap that opened the reader turned sound on', async () => {
        activation = { isActive: true, hasBeenActive: true };
        const { camera, soundOff } = open();
        await camera.start();
        expect(soundOff()).toBe(false);
        camera.show('A');
        camera.show('B');
        (document.getElementById('web-scanner-text') as HTMLInputElement).value = 'typed';
        (document.getElementById('web-scanner-send') as HTMLButtonElement).click();
        // Two beeps for three answers: A and B came from the camera, while the typed code makes no
        // sound.
        expect(FakeAudioContext.beeps).toBe(2);
      });

      it('opened with no tap, says sound is off until the first tap in the reader', async () => {
        const { camera, soundOff } = open();
        await camera.start();
        camera.show('A');
        // A is read and answered without a beep, and the notice tells the user why.
        expect([soundOff(), FakeAudioContext.beeps]).toEqual([true, 0]);
        activation = { isActive: true, hasBeenActive: true };
        // A tap anywhere in the reader is meant to turn sound on; the video is used here because
        // it is no button.
        document.getElementById('web-scanner-video')!.click();
        expect(soundOff()).toBe(false);
        camera.show('B');
        expect(FakeAudioContext.beeps).toBe(1);
      });

      it('is silent, and asks for nothing, when the settings turn it off', async () => {
        activation = { isActive: true, hasBeenActive: true };
        const { camera, soundOff } = open({ disableSuccessBeep: true });
        await camera.start();
        camera.show('A');
        // No notice shows either, since there is no sound to miss when the settings ask for
        // silence.
        expect([soundOff(), FakeAudioContext.beeps]).toEqual([false, 0]);
      });
    });

    it('drops codes read between requests, and those of a camera released while starting', async () => {
      vi.useFakeTimers();
      const { bridge, camera, click } = makeBridge();
      const first = vi.fn();
      bridge.scan(scannerSettings(), first, vi.fn());
      click('web-scanner-close');
      // The first camera has not started yet when its second of grace runs out, so there is
      // nothing to stop at that moment.
      vi.advanceTimersByTime(1000);
      const second = vi.fn();
      bridge.scan(scannerSettings(), second, vi.fn());
      // Now the abandoned camera starts late. It has to be stopped at once, and its read must not
      // answer the second request, which is already waiting for its own camera.
      const staleStop = await camera.start(0);
      camera.show('A', 0);
      expect(staleStop).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
      await camera.start(1);
      camera.show('A', 1);
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledExactlyOnceWith({ text: 'A', format: 'EAN_13', cancelled: false });
    });
  });

  describe('#getPicture', () => {
    // The cast lets the test give just the settings it supplies here; the rest of the record is
    // absent.
    const cameraSettings = { quality: 75, targetWidth: 1024, targetHeight: 1024 } as CameraSettings;

    it('opens a hidden picture input and refuses once when it is cancelled', () => {
      const { bridge, doc } = makeBridge();
      const success = vi.fn();
      const failure = vi.fn();
      bridge.getPicture(success, failure, cameraSettings);
      const input = doc.querySelector('input.web-camera-input') as HTMLInputElement;
      expect(input.type).toBe('file');
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe('environment');
      input.dispatchEvent(new Event('cancel'));
      // A `change` after the `cancel` finds the request already refused, so neither callback runs
      // again.
      input.dispatchEvent(new Event('change'));
      expect(failure).toHaveBeenCalledExactlyOnceWith('No Image Selected');
      expect(success).not.toHaveBeenCalled();
      expect(doc.querySelector('input.web-camera-input')).toBeNull();
    });

    describe('when the request comes without a user gesture', () => {
      // With `isActive` false, the page counts as having no recent gesture. Deleting this own
      // property afterwards uncovers whatever the browser object had before.
      beforeEach(() => Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true }));
      afterEach(() => {
        delete (navigator as { userActivation?: unknown }).userActivation;
        document.body.replaceChildren();
      });

      it('asks for a tap, and opens the picker from it', () => {
        // Spying on the input prototype counts clicks on inputs alone: buttons inherit `click`
        // from `HTMLElement`, so pressing the dialog's button below is not counted.
        const click = vi.spyOn(HTMLInputElement.prototype, 'click');
        new WebBridge(document).getPicture(vi.fn(), vi.fn(), cameraSettings);
        expect(click).not.toHaveBeenCalled();
        (document.getElementById('web-camera-ok') as HTMLButtonElement).click();
        expect(click).toHaveBeenCalledTimes(1);
        // `contexts` holds the `this` of each call, which shows that the picker opened was the
        // bridge's own input.
        expect(click.mock.contexts[0]).toBe(document.querySelector('input.web-camera-input'));
        expect(document.getElementById('web-camera')).toBeNull();
        click.mockRestore();
      });

      it('refuses once when the question is closed', () => {
        const failure = vi.fn();
        new WebBridge(document).getPicture(vi.fn(), failure, cameraSettings);
        (document.getElementById('web-camera-close') as HTMLButtonElement).click();
        expect(failure).toHaveBeenCalledExactlyOnceWith('No Image Selected');
        // Neither the question nor a file input may stay behind after the refusal.
        expect(document.body.children).toHaveLength(0);
      });
    });
  });
});
