/*
 * Drives the phone app and a console page in a real browser, answering each scan through the fake
 * bridge and checking the result on the phone's screen and in what the PC received. One phone and
 * one PC are opened before the tests, and the tests up to the restart build on each other:
 * unpaired, paired, one code received, a signature received, two PCs known. Their order therefore
 * matters, and none of them after the first can run alone. The manifest test needs only the
 * server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, openPhone, pcApi, type Page } from './harness';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };

/** Width and height from the IHDR chunk of a PNG. */
function pngSize(png: Buffer): [number, number] {
  // A PNG opens with 8 signature bytes, then the 4-byte length and 4-byte type of IHDR, so its
  // data starts at byte 16: width there, height at 20, both big-endian. A buffer shorter than 24
  // bytes throws.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The status badge's icon ligatures and background colour. */
function badge(phone: Page): Promise<{ icons: string[]; colour: string }> {
  return phone.evaluate(() => {
    // Throws when no badge is on screen, so wait for the main screen first. Icons come back in
    // document order, which the expected arrays rely on.
    const element = document.querySelector<HTMLElement>('.notificacion')!;
    return {
      icons: [...element.querySelectorAll('.material-icons')].map((icon) => icon.textContent!.trim()),
      colour: getComputedStyle(element).backgroundColor,
    };
  });
}

async function waitForConectado(phone: Page): Promise<void> {
  // The second argument is the one handed to the page function; without the undefined, WAIT would
  // land there and the default timeout would apply.
  await phone.waitForFunction(
    () => [...document.querySelectorAll('app-login .notificacion .material-icons')].some((i) => i.textContent === 'phonelink_ring'),
    undefined,
    WAIT,
  );
}

describe('screens', () => {
  const rig = useRig();
  let oficina: Page;
  let phone: Page;

  beforeAll(async () => {
    oficina = await openPc(rig.browser, { ...rig, user: 'Oficina', empresa: 'e2e' });
    phone = await openPhone(rig.browser, rig);
  });

  it('starts without a PC: the splash gives way to the main screen and the pairing scan opens', async () => {
    await phone.waitForSelector('app-login .botones', WAIT);
    expect(await phone.locator('.splash').count()).toBe(0);
    // No tap comes before this: the app has to ask for the scan itself. The scan stays open, and
    // the next test answers it.
    await phone.waitForFunction(() => window.__fakeBridge!.scanRequests.length === 1, undefined, WAIT);
    expect((await badge(phone)).icons).toEqual(['qr_code', 'more_vert']);
  });

  it('pairs from the scanned code and shows the "conectado" look', async () => {
    await fakeBridge(phone).answerScan(await pcApi(oficina).pairingCode());
    await pcApi(oficina).waitForConnected();
    // Each end learns of the link in its own time, and the badge below is read once without a
    // retry, so both waits are needed.
    await waitForConectado(phone);
    expect(await badge(phone)).toEqual({ icons: ['phonelink_ring', 'more_vert'], colour: 'rgb(76, 175, 80)' });
  });

  it('"Leer Codigos" sends each code; "sync" shows until the PC acknowledges it', async () => {
    await phone.evaluate(() => {
      const w = window as unknown as { syncSeen: boolean };
      w.syncSeen = false;
      // The sync icon can come and go between two polls, so an observer watches for it and ||=
      // keeps the first sighting. It has to be in place before the scan. It sits on the body, so
      // it still works if the badge element is replaced, and characterData catches an icon that
      // changes only its text.
      new MutationObserver(() => {
        const icons = [...document.querySelectorAll('.notificacion .material-icons')];
        w.syncSeen ||= icons.some((icon) => icon.textContent === 'sync');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await phone.getByText('Leer Codigos').click();
    await fakeBridge(phone).answerScan('7501234567893', 'EAN_13');
    const [arrival] = await pcApi(oficina).waitForReceived(1);
    expect(arrival).toMatchObject({ type: 'barcode', data: '7501234567893' });
    // The code can be at the PC before its acknowledgement is back at the phone, so the icon may
    // still show at this point.
    await phone.waitForFunction(
      () => ![...document.querySelectorAll('.notificacion .material-icons')].some((icon) => icon.textContent === 'sync'),
      undefined,
      WAIT,
    );
    expect(await phone.evaluate(() => (window as unknown as { syncSeen: boolean }).syncSeen)).toBe(true);
    // Continuous reading reopened the scanner; closing it ends the run.
    await fakeBridge(phone).answerScan('');
  });

  it('"openfirm" opens the pad, and a finger stroke reaches the PC as a PNG of the pad size', async () => {
    await pcApi(oficina).sendCommand({ function: 'openfirm' });
    const canvas = phone.locator('#canvasfirma');
    await canvas.waitFor(WAIT);
    const box = (await canvas.boundingBox())!;
    // A stroke needs a start, moves and an end, which are sent here as raw protocol events.
    const touch = await phone.context().newCDPSession(phone);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // Offsets run from (30, 40) at i = 0 to (150, 100) at i = 10, so the pad must be larger than
    // that for the stroke to stay on it.
    const point = (i: number) => [{ x: box.x + 30 + i * 12, y: box.y + 40 + i * 6 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let i = 1; i <= 10; i++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
    }
    // The protocol wants an empty list here: it names the fingers still down.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const inked = await phone.evaluate(() => {
      const pad = document.querySelector<HTMLCanvasElement>('#canvasfirma')!;
      const pixels = pad.getContext('2d')!.getImageData(0, 0, pad.width, pad.height).data;
      // Pixels are four bytes each, RGBA, so indexes 3, 7, 11 and so on are alpha. An untouched
      // canvas is fully transparent, and one alpha above zero means ink.
      return pixels.some((value, index) => index % 4 === 3 && value > 0);
    });
    expect(inked).toBe(true);
    // The expected size comes from the screen, not from the canvas under test: a 360 by 740 screen
    // gives 356 by 647.
    const [width, height] = await phone.evaluate(() => [screen.width - 4, screen.height - 93]);

    await phone.getByText('Aceptar').click();
    // Two, because the barcode of the earlier test is still in the list; the signature is then
    // picked by type.
    const arrivals = await pcApi(oficina).waitForReceived(2);
    const firm = arrivals.find((arrival) => arrival.type === 'firm')!;
    const [head, data] = String(firm.data).split(',');
    expect(head).toBe('data:image/png;base64');
    expect(pngSize(Buffer.from(data, 'base64'))).toEqual([width, height]);
    await phone.waitForSelector('app-login .botones', WAIT);
    expect(await phone.locator('app-firma').count()).toBe(0);
  });

  it('lists two paired PCs by name; a switch and a removal survive a restart', async () => {
    const start = `${rig.server.origin}/app/index.html?brokerport=${rig.broker.port}`;
    const almacen = await openPc(rig.browser, { ...rig, user: 'Almacen', empresa: 'e2e' });
    await phone.locator('.notificacion').click();
    await phone.getByText('Conectar a PC').click();
    // Adopting the second PC ends the link to the first and links to it.
    await fakeBridge(phone).answerScan(await pcApi(almacen).pairingCode());
    await phone.waitForSelector('app-login .botones', WAIT);

    await phone.locator('.notificacion').click();
    // A locator is looked up afresh at each use, so this one keeps working after the list changes
    // and after the page is loaded again.
    const labels = phone.locator('app-opciones .botonesopciones .nombrepc');
    await expect.poll(() => labels.allTextContents()).toEqual(['Oficina', 'Almacen']);

    // Switch back to the first PC, then forget the second.
    await labels.nth(0).click();
    await phone.waitForSelector('app-login .botones', WAIT);
    await phone.locator('.notificacion').click();
    // Rows count from zero, so nth(1) is Almacen; the names left over confirm which one went.
    await phone.locator('app-opciones .fila').nth(1).locator('.botonesclear').click();
    await expect.poll(() => labels.allTextContents()).toEqual(['Oficina']);

    // Start the app again from its start page, as a relaunch does. (A plain reload would not do:
    // hash navigation against the page's base "." leaves the address at the folder, without
    // the start page and its ?brokerport= query.)
    await phone.goto(start);
    await waitForConectado(phone);
    await phone.locator('.notificacion').click();
    await expect.poll(() => labels.allTextContents()).toEqual(['Oficina']);
    // With nothing stored, JSON.parse(null) gives null and reading user throws, which fails the
    // test as well.
    expect(await phone.evaluate(() => JSON.parse(localStorage.getItem('ultimapc')!).user)).toBe('Oficina');
  });

  it('serves every manifest icon at its stated size', async () => {
    const base = `${rig.server.origin}/app/`;
    const manifest = (await (await fetch(base + 'manifest.webmanifest')).json()) as {
      icons: { src: string; sizes: string; type: string }[];
    };
    // Without this count an empty list would pass, since the loop would check nothing.
    expect(manifest.icons).toHaveLength(7);
    for (const icon of manifest.icons) {
      // The slash at the end of base matters: without it a relative src would resolve beside the
      // app folder instead of inside it.
      const response = await fetch(new URL(icon.src, base));
      expect(response.status, icon.src).toBe(200);
      const [width, height] = pngSize(Buffer.from(await response.arrayBuffer()));
      // Compared as text such as 512x512, so an icon entry must state exactly one size.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });
});
