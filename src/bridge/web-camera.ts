import { CameraSettings } from './native-bridge';
import { encodeJpeg, NO_PICTURE } from './jpeg-encoder';
import { askForTap, hasUserGesture } from './tap-prompt';

/** The refusal that the native camera gives when the user backs out. */
const NO_IMAGE = 'No Image Selected';

/**
 * Camera for a plain browser: the system's picture picker (which offers the camera on
 * phones), through a hidden file input opened by code, after a tap when the request came
 * without a user gesture. The picture is turned upright, fitted to the target size and
 * encoded as JPEG, answered as Base64 as the native camera does.
 */
export class WebCamera {
  constructor(private readonly doc: Document) {}

  getPicture(success: (base64: string) => void, failure: (error: unknown) => void, settings: CameraSettings): void {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.className = 'web-camera-input';
    input.hidden = true;
    let answered = false;
    const refuse = (reason: string) => {
      if (!answered) {
        answered = true;
        input.remove();
        failure(reason);
      }
    };
    input.addEventListener('cancel', () => refuse(NO_IMAGE));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (answered || file === undefined) {
        refuse(NO_IMAGE);
        return;
      }
      answered = true;
      input.remove();
      encodeJpeg(this.doc, file, settings).then(success, () => failure(NO_PICTURE));
    });
    // Some browsers fire no events for an input that is not in the page.
    this.doc.body.append(input);
    // A picker opened without a user gesture is blocked without any event, so ask for a tap first.
    if (hasUserGesture(this.doc.defaultView)) {
      input.click();
    } else {
      askForTap(this.doc, {
        id: 'web-camera',
        text: 'Se pidió una foto.',
        action: 'Tomar foto',
        onAct: () => input.click(),
        onClose: () => refuse(NO_IMAGE),
      });
    }
  }
}
