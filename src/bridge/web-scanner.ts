import { CameraTorch } from './camera-torch';
import { CodeCamera, OpenCodeCamera } from './code-camera';
import { openWebCodeCamera } from './web-code-camera';
import { ScanResult, ScannerSettings } from './native-bridge';
import { ScanBeep } from './scan-beep';
import { scannerTitle } from './scan-prompts';
import { ScanRepeatGuard } from './scan-repeat-guard';
import { ReadTally, WebScannerOverlay } from './web-scanner-overlay';

/** How long the camera stays on after an answer, waiting for the next request of a reading loop. */
const LINGER_MS = 1000;

/** The overlay, camera and repeat guard, kept across back-to-back requests. */
interface ScannerSession {
  readonly formats: string;
  readonly overlay: WebScannerOverlay;
  readonly guard: ScanRepeatGuard;
  camera?: CodeCamera;
  torch?: CameraTorch | null;
  released: boolean;
}

/**
 * Code scanner for a plain browser: one request at a time, answered once from the camera,
 * the typed field or the close button. A reading loop asks again from inside each answer;
 * those requests make one reading, whose view stays up showing the last code read and how many,
 * and whose camera and repeat guard carry on, so a code held in view is read once. After the
 * last answer the view hides at once but the camera stays on for a moment, so that a loop that
 * asks again a little later reopens without restarting the camera. Camera reads beep, as the
 * native scanner does, unless the settings turn the beep off.
 */
export class WebScanner {
  /** The open request: its answer and its settings; the web scanner never fails a request it has taken. */
  private request: { answer: (result: ScanResult) => void; settings: ScannerSettings } | undefined;
  private session: ScannerSession | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while an answer is being handed over: a request made then goes on the same reading. */
  private answering = false;
  private tally: ReadTally | null = null;
  private readonly beep: ScanBeep;

  constructor(
    private readonly doc: Document,
    private readonly openCamera: OpenCodeCamera = openWebCodeCamera,
  ) {
    this.beep = new ScanBeep(doc.defaultView, () => this.showSound());
  }

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    if (this.request !== undefined) {
      failure(new Error('Scan is already in progress'));
      return;
    }
    this.request = { answer: success, settings };
    clearTimeout(this.releaseTimer);
    if (!this.answering) {
      this.tally = null;
    }
    if (this.session !== undefined && this.session.formats !== settings.formats) {
      this.release();
    }
    this.session ??= this.startSession(settings.formats);
    // A tap that opened the reader lets sound play; when the PC opened it, the first tap in it will.
    this.beep.unlock();
    const { overlay } = this.session;
    overlay.show(scannerTitle(settings.prompt), settings.prompt);
    overlay.showTally(this.tally);
    this.showSound();
    this.showTorch();
  }

  private startSession(formats: string): ScannerSession {
    const overlay = new WebScannerOverlay(this.doc, {
      onSend: (text) => this.answer({ text, cancelled: false }),
      onClose: () => this.answer({ text: '', cancelled: true }),
      onTorch: () => this.switchTorch(),
      onGesture: () => this.beep.unlock(),
    });
    const session: ScannerSession = { formats, overlay, guard: new ScanRepeatGuard(), released: false };
    const onCode = (text: string, format: string) => {
      // Decodes between requests are dropped (nobody asked, the view is hidden), and so are
      // those of a camera that was released while it was starting.
      if (this.session === session && this.request !== undefined && session.guard.accept(text, Date.now())) {
        if (!this.request.settings.disableSuccessBeep) {
          this.beep.beep();
        }
        this.answer({ text, format, cancelled: false });
      }
    };
    this.openCamera(overlay.video, formats, onCode).then(
      (camera) => {
        if (session.released) {
          camera.stop();
          return;
        }
        session.camera = camera;
        session.torch = CameraTorch.of(overlay.video);
        if (session.torch !== null && this.request?.settings.torchOn) {
          this.switchTorch();
        }
        this.showTorch();
      },
      () => {
        if (!session.released) {
          overlay.showNoCamera();
        }
      },
    );
    return session;
  }

  private answer(result: ScanResult): void {
    const request = this.request;
    if (request === undefined) {
      return;
    }
    this.request = undefined;
    if (result.text !== '') {
      this.tally = { last: result.text, count: (this.tally?.count ?? 0) + 1 };
    }
    this.answering = true;
    try {
      request.answer(result);
    } finally {
      this.answering = false;
    }
    // A reading loop has asked again from inside the answer; otherwise the reading is over.
    if (this.request === undefined) {
      this.session?.overlay.hide();
      this.releaseTimer = setTimeout(() => this.release(), LINGER_MS);
    }
  }

  /** The line asking for a tap, shown while a request wants its beep and sound is off. */
  private showSound(): void {
    const wanted = this.request !== undefined && !this.request.settings.disableSuccessBeep;
    this.session?.overlay.showSoundOff(wanted && this.beep.available && !this.beep.on);
  }

  /** The torch switch, shown while a request asks for it and the camera has a torch. */
  private showTorch(): void {
    const torch = this.session?.torch;
    this.session?.overlay.showTorch(torch && this.request?.settings.showTorchButton ? torch.lit : null);
  }

  private switchTorch(): void {
    const torch = this.session?.torch;
    torch?.set(!torch.lit).then(
      () => this.showTorch(),
      () => undefined,
    );
  }

  private release(): void {
    clearTimeout(this.releaseTimer);
    const session = this.session;
    if (session === undefined) {
      return;
    }
    this.session = undefined;
    session.released = true;
    session.camera?.stop();
    session.overlay.remove();
  }
}
