// Every phone screen, as a user meets it at two phone sizes: axe-core finds nothing serious on any
// (see screen-audit.ts, which also saves them with E2E_SHOTS), and every action is reached with Tab
// and Enter alone.
import type { FileChooser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newContext, openPc, openPhone, pcApi, type Page } from './harness';
import { pairPhone, waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';
import { auditScreen as audit, PHONE_SIZES } from './harness/screen-audit';

const WAIT = { timeout: 20_000 };
/** A user gesture lets the page open a picker for 5 s; Playwright's every look into a page is one. */
const GESTURE_GONE_MS = 5500;

/** The accessible name of what has the focus, as a screen reader gives it; "" for none. */
async function focused(phone: Page): Promise<string> {
  // Matches nothing while the focus rests on the body, which is the case for the empty name.
  const focus = phone.locator(':focus');
  if ((await focus.count()) === 0) return '';
  // The first line of the snapshot describes the focused element itself: `- button "Leer Codigos"`
  // gives Leer Codigos. An element without a name gives the whole line, so that a failing `tabTo`
  // still shows where it was.
  const [first] = (await focus.ariaSnapshot()).split('\n');
  // YAML quotes the line whole when the name holds a colon.
  return /^- '?[\w-]+ "(.*)"'?/.exec(first)?.[1] ?? first;
}

/** Takes the focus away, so that Tab starts from the top of the page. */
function blur(phone: Page): Promise<void> {
  return phone.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Presses Tab until what has the focus is named `name` (at most 20 times). */
async function tabTo(phone: Page, name: string | RegExp): Promise<void> {
  // Collects the names passed on the way, so the error tells which stops Tab did make.
  const seen: string[] = [];
  for (let presses = 0; presses < 20; presses++) {
    await phone.keyboard.press('Tab');
    const now = await focused(phone);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

/**
 * Catches every file chooser `page` opens from now on. Playwright takes a page's choosers only
 * while something listens, and starts to a moment after being asked: a chooser opened at once
 * by a key press could slip past a listener added just before it.
 */
function fileChoosers(page: Page): { next(): Promise<FileChooser> } {
  // Choosers are kept in the order they opened and `taken` counts those handed out. The first
  // `next` waits for a length above 0 and returns index 0, the second for a length above 1, so a
  // chooser that opened before the call is not lost.
  const opened: FileChooser[] = [];
  let taken = 0;
  page.on('filechooser', (chooser) => opened.push(chooser));
  return {
    async next() {
      await expect.poll(() => opened.length, WAIT).toBeGreaterThan(taken);
      return opened[taken++];
    },
  };
}

/** The web app's start address. */
const appAddress = (origin: string, port: number) => `${origin}/app/index.html?brokerport=${port}`;

// The tests form one visit by a single phone page: each starts on the screen, and often at the
// focus, that the one before left. The audits add their findings to `serious`, which the last test
// checks, so a finding on one screen does not stop the walk through the others.
describe('phone screens', () => {
  const rig = useRig();
  let oficina: Page;
  let phone: Page;
  let choosers: ReturnType<typeof fileChoosers>;
  const serious: string[] = [];

  beforeAll(async () => {
    oficina = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
    // Without Cordova the app shows its reader inside the page, as `#web-scanner`, where the
    // keyboard and the audit can reach it.
    phone = await openPhone(rig.browser, { ...rig, cordova: false });
    // Listening starts here, long before the first picker opens.
    choosers = fileChoosers(phone);
    await phone.setViewportSize(PHONE_SIZES[0]);
  });

  it('the first reader says it wants the PC\'s pairing code; closed, the main screen offers pairing', async () => {
    const title = phone.locator('#web-scanner-title');
    await title.waitFor(WAIT);
    expect(await title.textContent()).toBe('Lea el código de emparejamiento del PC');
    expect(await phone.locator('.web-scanner-prompt').textContent()).toBe('acerque al area del lector');
    serious.push(...(await audit(phone, 'pairing-reader')));

    // A code that is no pairing code closes this first reader with a notice, which leads to the
    // main screen without a PC.
    await phone.locator('#web-scanner-text').fill('no es un código de PC');
    await phone.keyboard.press('Enter');
    await phone.getByText('Código de PC no válido').waitFor(WAIT);
    expect(await phone.getByRole('button', { name: 'Emparejar con un PC' }).isVisible()).toBe(true);
    serious.push(...(await audit(phone, 'main-no-pc')));
    await phone.getByRole('button', { name: /^Sin PC\. Abre las opciones/ }).click();
    await phone.getByRole('heading', { name: 'Cambiar Conexion v1:' }).waitFor(WAIT);
    serious.push(...(await audit(phone, 'options-no-pc')));
    await phone.getByRole('button', { name: 'Volver' }).click();
    await phone.getByRole('button', { name: 'Emparejar con un PC' }).waitFor(WAIT);
  });

  it('pairs with the keyboard alone from "Emparejar con un PC"', async () => {
    // The test before ended with a click on a button, so the focus is first taken off whatever
    // holds it.
    await blur(phone);
    await tabTo(phone, 'Emparejar con un PC');
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner:not([hidden])').waitFor(WAIT);
    // Opening the reader must move the focus into it; otherwise Tab would go on from the button
    // behind it.
    expect(await phone.evaluate(() => document.activeElement?.id)).toBe('web-scanner');
    await tabTo(phone, 'Escriba o pegue un código');
    // Enters the whole code as one input without a key press per character, much like a paste.
    await phone.keyboard.insertText(await pcApi(oficina).pairingCode());
    await phone.keyboard.press('Enter');
    await pcApi(oficina).waitForConnected();
    await waitForConectado(phone);
    // The button is only for a phone without a PC, so it must be gone once one is paired.
    expect(await phone.getByRole('button', { name: 'Emparejar con un PC' }).count()).toBe(0);
    serious.push(...(await audit(phone, 'main-linked')));
  });

  it('reaches the badge, the options and everything on them with Tab and Enter', async () => {
    await tabTo(phone, /^Conectado a Oficina\. Abre las opciones/);
    await phone.keyboard.press('Enter');
    await phone.getByRole('heading', { name: 'Cambiar Conexion v1:' }).waitFor(WAIT);
    serious.push(...(await audit(phone, 'options')));

    await tabTo(phone, 'Vibrar al capturar');
    const box = phone.getByLabel('Vibrar al capturar');
    expect(await box.isChecked()).toBe(true);
    // Browsers toggle a checkbox with Space by themselves; the test asks that Enter do it as well.
    await phone.keyboard.press('Enter');
    expect(await box.isChecked()).toBe(false);
    // Turns the option on again, so the tests that follow run with the setting the phone started
    // with.
    await phone.keyboard.press('Enter');
    await tabTo(phone, 'Conectar a PC');
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner:not([hidden])').waitFor(WAIT);
    await tabTo(phone, 'Cerrar');
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner').waitFor({ state: 'hidden', ...WAIT });
    // Closing the reader has to give the focus back to the button that opened it, or a keyboard
    // user would start over from the top.
    expect(await focused(phone)).toBe('Conectar a PC');
    // The name may carry a tick before it, so the pattern accepts both forms.
    await tabTo(phone, /^(✓ )?Oficina/);
    await phone.keyboard.press('Tab');
    expect(await focused(phone)).toBe('Quitar Oficina');
    // The focus is on the button that removes the PC; Enter there would undo the pairing that
    // later tests use, so it steps back to the PC's own entry first.
    await phone.keyboard.press('Shift+Tab');
    await phone.keyboard.press('Enter');
    await phone.locator('app-login .botones').first().waitFor(WAIT);
  });

  it('reads codes from the keyboard, and shows what was read', async () => {
    await tabTo(phone, 'Leer Codigos');
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner:not([hidden])').waitFor(WAIT);
    // The baseline lets `receivedFrom` below wait for the two codes typed here and no earlier
    // ones.
    const before = (await pcApi(oficina).received()).length;
    await tabTo(phone, 'Escriba o pegue un código');
    await phone.keyboard.insertText('7501234567893');
    await phone.keyboard.press('Enter');
    // Typed without tabbing again: the field must keep the focus after Enter for several codes in
    // a row.
    await phone.keyboard.insertText('Código de prueba');
    await phone.keyboard.press('Enter');
    await pcApi(oficina).receivedFrom(before, 2);
    // `textContent` joins neighbouring elements without a space, hence the last code, 'Código de
    // prueba', runs straight into the count, '2 leídos'.
    expect(await phone.locator('#web-scanner-last').textContent()).toBe('Último: Código de prueba2 leídos');
    serious.push(...(await audit(phone, 'code-reader')));
    await tabTo(phone, 'Cerrar');
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner').waitFor({ state: 'hidden', ...WAIT });
    // The next test relies on this focus: its first Enter opens the reader again.
    expect(await focused(phone)).toBe('Leer Codigos');
  });

  it('offers the PC of a pairing code read in continuous reading, and sends it nowhere', async () => {
    const almacen = await openPc(rig.browser, { ...rig, user: 'Almacen', empresa: 'e2e' });
    // Counted at the PC that is linked, since that is where an ordinary code from this reader
    // would go.
    const before = (await pcApi(oficina).received()).length;
    await phone.keyboard.press('Enter');
    await phone.locator('#web-scanner:not([hidden])').waitFor(WAIT);
    await phone.locator('#web-scanner-text').fill(await pcApi(almacen).pairingCode());
    await phone.keyboard.press('Enter');
    const offer = phone.getByRole('dialog', { name: 'Código de emparejamiento' });
    await offer.waitFor(WAIT);
    serious.push(...(await audit(phone, 'pairing-offer')));
    await tabTo(phone, 'Ahora no');
    await phone.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached', ...WAIT });
    // Read only after the offer has closed, so it covers both the reading of the code and the
    // refusal.
    expect((await pcApi(oficina).received()).length).toBe(before);
    await almacen.close();
  });

  it('signs from the pad; "Aceptar" on an empty pad sends nothing and asks for a signature; the pad clears', async () => {
    await blur(phone);
    await tabTo(phone, 'Firmar');
    await phone.keyboard.press('Enter');
    await phone.locator('#canvasfirma').waitFor(WAIT);
    serious.push(...(await audit(phone, 'signature-pad')));
    const before = (await pcApi(oficina).received()).length;

    await tabTo(phone, 'Aceptar');
    await phone.keyboard.press('Enter');
    // A locator looks the element up at each use, so the same `notice` serves for the text
    // appearing, clearing and appearing again.
    const notice = phone.getByRole('alert');
    await expect.poll(() => notice.textContent(), WAIT).toBe('Firme en el recuadro antes de aceptar.');
    serious.push(...(await audit(phone, 'signature-pad-empty')));

    const box = (await phone.locator('#canvasfirma').boundingBox())!;
    await phone.mouse.move(box.x + 40, box.y + 60);
    await phone.mouse.down();
    // Eight moves of 15 px across and 5 px down draw a line from (40, 60) to (160, 100) inside the
    // pad.
    for (let i = 1; i <= 8; i++) await phone.mouse.move(box.x + 40 + i * 15, box.y + 60 + i * 5);
    await phone.mouse.up();
    // The first stroke must already clear the notice, without waiting for another "Aceptar".
    expect(await notice.textContent()).toBe('');
    await tabTo(phone, 'Borrar');
    await phone.keyboard.press('Enter');
    const inked = () =>
      phone.evaluate(() => {
        const pad = document.querySelector<HTMLCanvasElement>('#canvasfirma')!;
        // Image data holds four bytes a pixel, red, green, blue and alpha, so the indexes 3, 7, 11
        // and so on are the alpha values. A cleared canvas has 0 in all of them, and one value
        // above 0 means ink.
        return pad.getContext('2d')!.getImageData(0, 0, pad.width, pad.height).data.some((value, index) => index % 4 === 3 && value > 0);
      });
    expect(await inked()).toBe(false);
    // One step back from "Borrar" lands on "Aceptar", and the notice shows that a cleared pad
    // counts as empty, just like one never drawn on.
    await phone.keyboard.press('Shift+Tab');
    await phone.keyboard.press('Enter');
    expect(await notice.textContent()).toBe('Firme en el recuadro antes de aceptar.');

    await phone.mouse.move(box.x + 40, box.y + 60);
    await phone.mouse.down();
    for (let i = 1; i <= 8; i++) await phone.mouse.move(box.x + 40 + i * 15, box.y + 60 + i * 5);
    await phone.mouse.up();
    await phone.getByRole('button', { name: 'Aceptar' }).focus();
    await phone.keyboard.press('Enter');
    // `before` dates from the opening of the pad, so this takes the first message to reach the PC
    // since then.
    const [firm] = await pcApi(oficina).receivedFrom(before, 1);
    expect(firm.type).toBe('firm');
    await phone.locator('app-login .botones').first().waitFor(WAIT);
  });

  it('opens the picture and the file pickers with Enter', async () => {
    await blur(phone);
    await tabTo(phone, 'Foto');
    await phone.keyboard.press('Enter');
    // A picture is asked for one at a time, whereas the file picker below takes several.
    expect((await choosers.next()).isMultiple()).toBe(false);

    await tabTo(phone, 'Archivos');
    await phone.keyboard.press('Enter');
    const chooser = await choosers.next();
    expect(chooser.isMultiple()).toBe(true);
    const before = (await pcApi(oficina).received()).length;
    await chooser.setFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
    const [arrival] = await pcApi(oficina).receivedFrom(before, 1);
    // The data is a list even for a single file, and each entry is a data URL that also carries
    // the file's name; `aG9sYQ==` is the Base64 of "hola".
    expect(arrival.data).toEqual(['data:text/plain;name=nota.txt;base64,aG9sYQ==']);
  });

  it('asks for a tap when the PC asks for a picture with no gesture on the phone', async () => {
    // Plain timers, not a poll on the phone: each look into the page would count as a new gesture
    // and could let the picker open without the question. 5.5 s outlasts the 5 s that a gesture
    // stays valid.
    await new Promise((resolve) => setTimeout(resolve, GESTURE_GONE_MS));
    await pcApi(oficina).sendCommand({ function: 'openphoto' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const question = phone.getByRole('dialog', { name: 'Se pidió una foto.' });
    expect(await question.isVisible()).toBe(true);
    // The question puts the focus on the button that answers it, so a single Enter would do.
    expect(await focused(phone)).toBe('Tomar foto');
    serious.push(...(await audit(phone, 'camera-question')));
    await tabTo(phone, 'Cerrar');
    await phone.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
  });

  // Has to come last, because it judges what the tests above have collected.
  it('finds nothing serious or critical on any screen', () => {
    expect(serious).toEqual([]);
  });
});

// Has its own rig and PC, and a new phone for each case, so nothing here depends on the visit
// above.
describe('the PC\'s file command', () => {
  const rig = useRig();
  let oficina: Page;

  beforeAll(async () => {
    oficina = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
  });

  // A picker opens only within a moment of a tap, in a browser as in Android's web view.
  it.each([
    ['the web app', false],
    ['the Cordova app', 'platform'],
  ] as const)('in %s, asks for a tap, and the picked files are sent', async (_, cordova) => {
    let phone: Page;
    let choosers: ReturnType<typeof fileChoosers>;
    if (cordova === false) {
      const context = await newContext(rig.browser);
      // The pairing code is Base64 of the record's JSON text. Decoded, it can be stored directly
      // as the last PC and, in brackets, as a list of one, so the web app starts out already
      // paired.
      const record = Buffer.from(await pcApi(oficina).pairingCode(), 'base64').toString('utf8');
      await context.addInitScript((stored) => {
        // The script runs at every load; the check keeps a later load from overwriting what the
        // app has stored since.
        if (localStorage.getItem('ultimapc') === null) {
          localStorage.setItem('ultimapc', stored);
          localStorage.setItem('pcs', `[${stored}]`);
        }
      }, record);
      phone = await context.newPage();
      // Attached before the app loads, as early as the page allows.
      choosers = fileChoosers(phone);
      await phone.goto(appAddress(rig.server.origin, rig.broker.port));
      await pcApi(oficina).waitForConnected();
    } else {
      phone = await pairPhone(rig.browser, { ...rig, pc: oficina, cordova });
      choosers = fileChoosers(phone);
    }
    await phone.setViewportSize(PHONE_SIZES[0]);
    await new Promise((resolve) => setTimeout(resolve, GESTURE_GONE_MS));
    // Sent from the PC's page, so it does not count as a gesture on the phone.
    await pcApi(oficina).sendCommand({ function: 'openfiles' });
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const question = phone.getByRole('dialog', { name: 'Se pidieron archivos.' });
    expect(await question.isVisible()).toBe(true);
    expect(await focused(phone)).toBe('Elegir archivos');
    // Only the web app's question is audited; for Cordova the list is empty from the start and the
    // check below passes.
    const shots = cordova === false ? await audit(phone, 'files-question') : [];
    expect(shots).toEqual([]);
    // The focus is already on "Elegir archivos", and this key press is the gesture that lets the
    // picker open.
    await phone.keyboard.press('Enter');
    const before = (await pcApi(oficina).received()).length;
    await (await choosers.next()).setFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
    ]);
    const [arrival] = await pcApi(oficina).receivedFrom(before, 1);
    // Both files come in one message. They are sorted because their order is not part of what is
    // tested; `YQ==` is "a" and `Yg==` is "b".
    expect((arrival.data as string[]).sort()).toEqual(['data:text/plain;name=a.txt;base64,YQ==', 'data:text/plain;name=b.txt;base64,Yg==']);
    await question.waitFor({ state: 'detached', ...WAIT });
    // Ends this phone's link to the shared PC, so that the next case's command is not answered by
    // the phone of this one.
    await phone.context().close();
  });
});
