import { CodeCamera, OpenCodeCamera } from './code-camera';
import { openWebCodeCamera } from './web-code-camera';
import { ScanResult, ScannerSettings } from './native-bridge';
import { ScanRepeatGuard } from './scan-repeat-guard';
import { WebScannerOverlay } from './web-scanner-overlay';

/** How long the camera stays on after an answer, waiting for the next request of a reading loop. */
const LINGER_MS = 1000;

/** The overlay, camera and repeat guard, kept across back-to-back requests. */
interface ScannerSession {
  readonly formats: string;
  readonly overlay: WebScannerOverlay;
  readonly guard: ScanRepeatGuard;
  camera?: CodeCamera;
  released: boolean;
}

/**
 * Code scanner for a plain browser: one request at a time, answered once from the camera,
 * the typed field or the close button. After an answer the view hides at once but the
 * camera stays on for a moment, so a reading loop that asks again straight away reopens
 * without restarting the camera and the repeat guard still knows the code in view.
 */
export class WebScanner {
  /** The open request's answer; the web scanner never fails a request it has taken. */
  private request: ((result: ScanResult) => void) | undefined;
  private session: ScannerSession | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly openCamera: OpenCodeCamera = openWebCodeCamera,
  ) {}

  scan(settings: ScannerSettings, success: (result: ScanResult) => void, failure: (error: unknown) => void): void {
    if (this.request !== undefined) {
      failure(new Error('Scan is already in progress'));
      return;
    }
    this.request = success;
    clearTimeout(this.releaseTimer);
    if (this.session !== undefined && this.session.formats !== settings.formats) {
      this.release();
    }
    this.session ??= this.startSession(settings.formats);
    this.session.overlay.show(settings.prompt ?? '');
  }

  private startSession(formats: string): ScannerSession {
    const overlay = new WebScannerOverlay(
      this.doc,
      (text) => this.answer({ text, cancelled: false }),
      () => this.answer({ text: '', cancelled: true }),
    );
    const session: ScannerSession = { formats, overlay, guard: new ScanRepeatGuard(), released: false };
    const onCode = (text: string, format: string) => {
      // Decodes between requests are dropped (nobody asked, the view is hidden), and so are
      // those of a camera that was released while it was starting.
      if (this.session === session && this.request !== undefined && session.guard.accept(text, Date.now())) {
        this.answer({ text, format, cancelled: false });
      }
    };
    this.openCamera(overlay.video, formats, onCode).then(
      (camera) => {
        if (session.released) {
          camera.stop();
        } else {
          session.camera = camera;
        }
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
    this.session?.overlay.hide();
    this.releaseTimer = setTimeout(() => this.release(), LINGER_MS);
    // A reading loop asks again from inside this call, which reopens the view before any repaint.
    request(result);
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
