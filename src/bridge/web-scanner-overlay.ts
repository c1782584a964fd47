const STYLE_ID = 'web-scanner-style';

const STYLES = `
#web-scanner {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #000; color: #fff; font: 16px/1.4 system-ui, sans-serif;
}
#web-scanner[hidden] { display: none; }
#web-scanner .web-scanner-prompt { margin: 0; padding: 12px 16px; text-align: center; font-size: 18px; }
#web-scanner .web-scanner-prompt:empty { display: none; }
#web-scanner .web-scanner-view { position: relative; flex: 1; min-height: 0; }
#web-scanner .web-scanner-view[hidden] { display: none; }
#web-scanner video { width: 100%; height: 100%; object-fit: cover; display: block; }
#web-scanner .web-scanner-note { margin: auto 16px 0; padding: 16px; text-align: center; }
#web-scanner .web-scanner-note[hidden] { display: none; }
#web-scanner .web-scanner-form { display: flex; gap: 8px; padding: 12px 16px; margin-top: auto; }
#web-scanner input {
  flex: 1; min-width: 0; min-height: 48px; padding: 0 12px; font-size: 18px;
  border: 0; border-radius: 8px; background: #fff; color: #000;
}
#web-scanner button {
  min-height: 48px; min-width: 96px; padding: 0 16px; font-size: 18px; font-weight: 600;
  border: 0; border-radius: 8px; cursor: pointer;
}
#web-scanner .web-scanner-send { background: #198754; color: #fff; }
#web-scanner .web-scanner-close { display: block; margin: 0 16px 16px; background: #6c757d; color: #fff; }
`;

/**
 * The web scanner's full-screen view, plain DOM with its own styles: prompt, camera
 * preview, a note when there is no camera, a field to type or paste a code with its send
 * button, and a close button. It only shows things and reports the user's choices.
 */
export class WebScannerOverlay {
  /** The camera preview. */
  readonly video: HTMLVideoElement;

  private readonly root: HTMLDivElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly view: HTMLDivElement;
  private readonly note: HTMLParagraphElement;
  private readonly field: HTMLInputElement;

  constructor(doc: Document, onSend: (text: string) => void, onClose: () => void) {
    addStyles(doc);
    this.root = element(doc, 'div', { id: 'web-scanner', role: 'dialog', 'aria-label': 'Lector de códigos' });
    this.root.hidden = true;
    this.prompt = element(doc, 'p', { class: 'web-scanner-prompt' });
    this.view = element(doc, 'div', { class: 'web-scanner-view' });
    this.video = element(doc, 'video', { id: 'web-scanner-video', playsinline: '', muted: '', autoplay: '' });
    this.video.muted = true;
    this.view.append(this.video);
    this.note = element(doc, 'p', { class: 'web-scanner-note' });
    this.note.textContent = 'No se puede usar la cámara. Escriba o pegue el código.';
    this.note.hidden = true;

    const form = element(doc, 'form', { class: 'web-scanner-form' });
    this.field = element(doc, 'input', {
      id: 'web-scanner-text', type: 'text', autocomplete: 'off', placeholder: 'Escriba o pegue un código', 'aria-label': 'Código',
    });
    const send = element(doc, 'button', { id: 'web-scanner-send', class: 'web-scanner-send', type: 'submit' });
    send.textContent = 'Enviar';
    form.append(this.field, send);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = this.field.value;
      if (text !== '') {
        this.field.value = '';
        onSend(text);
      }
    });

    const close = element(doc, 'button', { id: 'web-scanner-close', class: 'web-scanner-close', type: 'button' });
    close.textContent = 'Cerrar';
    close.addEventListener('click', () => {
      this.field.value = '';
      onClose();
    });

    this.root.append(this.prompt, this.view, this.note, form, close);
    doc.body.append(this.root);
  }

  /** Shows the view with `prompt` (nothing when empty); text being typed stays across camera reads. */
  show(prompt: string): void {
    this.prompt.textContent = prompt;
    this.root.hidden = false;
  }

  /** Hides the view; it stays in the page for the next request. */
  hide(): void {
    this.root.hidden = true;
  }

  /** Replaces the camera preview with a note: the field is all there is. */
  showNoCamera(): void {
    this.view.hidden = true;
    this.note.hidden = false;
  }

  /** Takes the view out of the page. */
  remove(): void {
    this.root.remove();
  }
}

function addStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID) === null) {
    const style = element(doc, 'style', { id: STYLE_ID });
    style.textContent = STYLES;
    doc.head.append(style);
  }
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attributes: Record<string, string>): HTMLElementTagNameMap[K] {
  const created = doc.createElement(tag);
  Object.entries(attributes).forEach(([name, value]) => created.setAttribute(name, value));
  return created;
}
