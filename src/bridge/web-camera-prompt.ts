/**
 * A full-screen question "take a picture?" for a camera request that arrives without a user
 * gesture: browsers open the file picker only from one, so the tap on "Tomar foto" supplies it.
 * Either button removes the question before its handler runs.
 */
export function askToTakePicture(doc: Document, onTake: () => void, onClose: () => void): void {
  const root = doc.createElement('div');
  root.id = 'web-camera';
  root.setAttribute('role', 'dialog');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;justify-content:center;gap:16px;' +
    'padding:24px;background:rgba(0,0,0,.95);color:#fff;font:18px/1.4 system-ui,sans-serif;text-align:center;';
  const text = doc.createElement('p');
  text.textContent = 'Se pidió una foto.';
  root.append(
    text,
    button(doc, 'web-camera-take', 'Tomar foto', '#198754', () => {
      root.remove();
      onTake();
    }),
    button(doc, 'web-camera-close', 'Cerrar', '#6c757d', () => {
      root.remove();
      onClose();
    }),
  );
  doc.body.append(root);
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
