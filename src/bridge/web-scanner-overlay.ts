const STYLE_ID = 'web-scanner-style';

const STYLES = `
#web-scanner {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #000; color: #fff; font: 16px/1.4 system-ui, sans-serif; outline: none;
}
#web-scanner .web-scanner-title { margin: 0; padding: 10px 16px 0; text-align: center; font-size: 20px; font-weight: 600; }
#web-scanner .web-scanner-prompt { margin: 0; padding: 4px 16px 8px; text-align: center; font-size: 18px; }
#web-scanner .web-scanner-prompt:empty { display: none; }
#web-scanner .web-scanner-view { position: relative; flex: 1; min-height: 0; }
#web-scanner video { width: 100%; height: 100%; object-fit: cover; display: block; }
#web-scanner .web-scanner-note { margin: auto 16px 0; padding: 16px; text-align: center; }
#web-scanner .web-scanner-sound { margin: 0; padding: 6px 16px; background: #ffc107; color: #000; text-align: center; }
#web-scanner .web-scanner-last {
  display: flex; gap: 8px; margin: 0; padding: 8px 16px; background: #1e1e1e;
  font-size: 18px; white-space: nowrap;
}
#web-scanner .web-scanner-last-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; font-weight: 600; }
#web-scanner .web-scanner-form { padding: 8px 16px; margin-top: auto; }
#web-scanner .web-scanner-form label { display: block; margin-bottom: 4px; }
#web-scanner .web-scanner-row { display: flex; gap: 8px; }
#web-scanner input {
  flex: 1; min-width: 0; min-height: 48px; padding: 0 12px; font-size: 18px;
  border: 0; border-radius: 8px; background: #fff; color: #000;
}
#web-scanner button {
  min-height: 48px; min-width: 96px; padding: 0 16px; font-size: 18px; font-weight: 600;
  border: 0; border-radius: 8px; cursor: pointer;
}
#web-scanner :focus-visible { outline: 3px solid #ffc107; outline-offset: 2px; }
#web-scanner .web-scanner-send { background: #198754; color: #fff; }
#web-scanner .web-scanner-close { display: block; margin: 0 16px 16px; background: #6c757d; color: #fff; }
#web-scanner .web-scanner-torch {
  position: absolute; top: 8px; right: 8px; background: rgba(0, 0, 0, .6); color: #fff;
  border: 2px solid #fff;
}
#web-scanner .web-scanner-torch[aria-pressed="true"] { background: #ffc107; color: #000; border-color: #ffc107; }
#web-scanner[hidden], #web-scanner [hidden] { display: none; }
`;

/** What the view tells of the reads so far in this reading. */
export interface ReadTally {
  /** The last code read. */
  last: string;
  /** How many codes were read. */
  count: number;
}

/**
 * The web scanner's full-screen view, plain DOM with its own styles: a title and the prompt,
 * the camera preview with a torch switch where the camera has one, a note when there is no
 * camera, a line asking for a tap while sound is off, the last code read and how many, a field
 * to type or paste a code with its send button, and a close button. It only shows things and
 * reports the user's choices. While shown it holds the focus, and gives it back when hidden.
 */
export class WebScannerOverlay {
  /** The camera preview. */
  readonly video: HTMLVideoElement;

  private readonly root: HTMLDivElement;
  private readonly title: HTMLHeadingElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly view: HTMLDivElement;
  private readonly torch: HTMLButtonElement;
  private readonly note: HTMLParagraphElement;
  private readonly sound: HTMLParagraphElement;
  private readonly last: HTMLParagraphElement;
  private readonly lastText: HTMLSpanElement;
  private readonly lastCount: HTMLSpanElement;
  private readonly field: HTMLInputElement;
  private focusBefore: Element | null = null;

  constructor(
    private readonly doc: Document,
    handlers: {
      onSend(text: string): void;
      onClose(): void;
      /** The torch switch was pressed. */
      onTorch(): void;
      /** Any tap or key press in the view: a user gesture that may turn sound on. */
      onGesture(): void;
    },
  ) {
    addStyles(doc);
    this.root = element(doc, 'div', {
      id: 'web-scanner', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'web-scanner-title', tabindex: '-1',
    });
    this.root.hidden = true;
    this.title = element(doc, 'h2', { id: 'web-scanner-title', class: 'web-scanner-title' });
    this.prompt = element(doc, 'p', { class: 'web-scanner-prompt' });
    this.view = element(doc, 'div', { class: 'web-scanner-view' });
    this.video = element(doc, 'video', { id: 'web-scanner-video', playsinline: '', muted: '', autoplay: '', 'aria-hidden': 'true' });
    this.video.muted = true;
    this.torch = element(doc, 'button', { id: 'web-scanner-torch', class: 'web-scanner-torch', type: 'button', 'aria-pressed': 'false' });
    this.torch.textContent = 'Linterna';
    this.torch.hidden = true;
    this.torch.addEventListener('click', () => handlers.onTorch());
    this.view.append(this.video, this.torch);
    this.note = element(doc, 'p', { class: 'web-scanner-note' });
    this.note.textContent = 'No se puede usar la cámara. Escriba o pegue el código.';
    this.note.hidden = true;
    this.sound = element(doc, 'p', { id: 'web-scanner-sound', class: 'web-scanner-sound' });
    this.sound.textContent = 'Sonido apagado: toque la pantalla para oír cada lectura.';
    this.sound.hidden = true;
    this.last = element(doc, 'p', { id: 'web-scanner-last', class: 'web-scanner-last', 'aria-live': 'polite' });
    this.lastText = element(doc, 'span', { class: 'web-scanner-last-text' });
    this.lastCount = element(doc, 'span', { class: 'web-scanner-last-count' });
    this.last.append(this.lastText, this.lastCount);
    this.last.hidden = true;

    const form = element(doc, 'form', { class: 'web-scanner-form' });
    const label = element(doc, 'label', { for: 'web-scanner-text' });
    label.textContent = 'Escriba o pegue un código';
    this.field = element(doc, 'input', { id: 'web-scanner-text', type: 'text', autocomplete: 'off' });
    const send = element(doc, 'button', { id: 'web-scanner-send', class: 'web-scanner-send', type: 'submit' });
    send.textContent = 'Enviar';
    const row = element(doc, 'div', { class: 'web-scanner-row' });
    row.append(this.field, send);
    form.append(label, row);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = this.field.value;
      if (text !== '') {
        this.field.value = '';
        handlers.onSend(text);
      }
    });

    const close = element(doc, 'button', { id: 'web-scanner-close', class: 'web-scanner-close', type: 'button' });
    close.textContent = 'Cerrar';
    close.addEventListener('click', () => {
      this.field.value = '';
      handlers.onClose();
    });

    // Taps and keys count as gestures wherever they land, before the control they land on acts.
    for (const type of ['click', 'keydown', 'touchend']) {
      this.root.addEventListener(type, () => handlers.onGesture(), { capture: true });
    }
    this.root.append(this.title, this.prompt, this.view, this.note, this.sound, this.last, form, close);
    doc.body.append(this.root);
  }

  /**
   * Shows the view with `title` and `prompt` (nothing when empty); text being typed stays
   * across camera reads. A view shown afresh takes the focus.
   */
  show(title: string, prompt: string): void {
    this.title.textContent = title;
    this.prompt.textContent = prompt;
    if (this.root.hidden) {
      this.root.hidden = false;
      this.focusBefore = this.doc.activeElement;
      this.root.focus();
    }
  }

  /**
   * Hides the view, which stays in the page for the next request, and gives the focus back,
   * unless what answered (a dialog the read opened, say) has taken it already.
   */
  hide(): void {
    const holdsFocus = this.root.contains(this.doc.activeElement);
    this.root.hidden = true;
    const before = this.focusBefore as HTMLElement | null;
    this.focusBefore = null;
    if (holdsFocus && before?.isConnected && typeof before.focus === 'function') {
      before.focus();
    }
  }

  /** Replaces the camera preview with a note: the field is all there is. */
  showNoCamera(): void {
    this.view.hidden = true;
    this.note.hidden = false;
  }

  /** Shows the last code read and how many; none hides the line. */
  showTally(tally: ReadTally | null): void {
    this.last.hidden = tally === null;
    this.lastText.textContent = tally === null ? '' : `Último: ${tally.last}`;
    this.lastCount.textContent = tally === null ? '' : tally.count === 1 ? '1 leído' : `${tally.count} leídos`;
  }

  /** Shows or hides the line that asks for a tap to turn sound on. */
  showSoundOff(off: boolean): void {
    this.sound.hidden = !off;
  }

  /** Shows the torch switch (lit or not), or hides it when the camera has no torch (null). */
  showTorch(lit: boolean | null): void {
    this.torch.hidden = lit === null;
    this.torch.setAttribute('aria-pressed', String(lit === true));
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
