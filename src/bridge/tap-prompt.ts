/** One question that waits for the user's tap. */
export interface TapQuestion {
  /** The dialog's id; its buttons are `<id>-ok` and `<id>-close`. */
  id: string;
  /** What was asked for, the dialog's name. */
  text: string;
  /** The button that does it. */
  action: string;
  onAct(): void;
  onClose(): void;
}

/**
 * Whether the page may open a picker now: browsers (Android's web view too) open one only
 * within a moment of a user gesture. Where the browser cannot tell, it is tried.
 */
export function hasUserGesture(win: Window | null): boolean {
  const activation = win?.navigator.userActivation as UserActivation | undefined;
  return activation === undefined || activation.isActive;
}

/**
 * A full-screen question for a request that arrived without a user gesture, so that the tap on
 * its action supplies one. It is a modal dialog named by its text, with the focus on the
 * action; either button removes it before its handler runs.
 */
export function askForTap(doc: Document, question: TapQuestion): void {
  const root = doc.createElement('div');
  root.id = question.id;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', `${question.id}-text`);
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;justify-content:center;gap:16px;' +
    'padding:24px;background:rgba(0,0,0,.95);color:#fff;font:18px/1.4 system-ui,sans-serif;text-align:center;';
  const text = doc.createElement('p');
  text.id = `${question.id}-text`;
  text.textContent = question.text;
  const act = button(doc, `${question.id}-ok`, question.action, '#198754', () => {
    root.remove();
    question.onAct();
  });
  root.append(
    text,
    act,
    button(doc, `${question.id}-close`, 'Cerrar', '#6c757d', () => {
      root.remove();
      question.onClose();
    }),
  );
  doc.body.append(root);
  act.focus();
}

function button(doc: Document, id: string, label: string, colour: string, onClick: () => void): HTMLButtonElement {
  const created = doc.createElement('button');
  created.id = id;
  created.type = 'button';
  created.textContent = label;
  created.style.cssText = `min-height:56px;border:0;border-radius:8px;font:600 18px system-ui,sans-serif;color:#fff;background:${colour};`;
  created.addEventListener('click', onClick);
  return created;
}
