/*
 * Runs one paired phone and PC through barcodes, pictures, picked files, PC absences and restarts,
 * and at the end the removal of the pairing. The tests share both pages and depend on their order:
 * `pc` is replaced whenever the PC is reopened, and the last test ends the pairing the others rely
 * on. A typical test notes how many messages the PC holds, makes the phone send, reads the
 * arrivals from that position and waits until the phone has nothing left to sync.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPc, pcApi, receivedFrom, type Page } from './harness';
import { linkProbe, pairPhone, statusBadge, waitForConectado, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

const WAIT = { timeout: 20_000 };
/** A vanished PC is noticed when its peer connection fails, about 15 s after it went. */
const NOTICE = { timeout: 40_000 };
const PC_ID = 'pc-messages';
/**
 * Made of the model and serial that `pairPhone` gets below, 'Pixel' and 'MSG01'; the delete
 * command addresses the phone by it, so the three must change together.
 */
const PHONE_ID = 'Pixel-MSG01';
/** Codes and PC restarts of the restart stream; the soak runs the larger figures. */
const STREAM_CODES = Number(process.env['E2E_STREAM_CODES'] ?? 200);
/**
 * Must be at least 1, since the stream's codes are fed only inside the restart rounds. With the
 * default 8, rounds 0, 2, 4 and 6 reload the page and the other four reopen it.
 */
const STREAM_RESTARTS = Number(process.env['E2E_STREAM_RESTARTS'] ?? 8);

/**
 * Taken before an action, this count is the index of the first message the action can add, so
 * `receivedFrom` skips what earlier tests left.
 */
function arrivalCount(pc: Page): Promise<number> {
  return pc.evaluate(() => window.tavimorPc!.received.length);
}

/** The Base64 part of a data URL ("" when it has none). */
function base64Of(dataUrl: string): string {
  // The first comma ends the header, because Base64 has no commas and `encodeURIComponent` turns
  // those in a file name into %2C. 'data:text/plain;base64,QUJD' gives 'QUJD'.
  const comma = dataUrl.indexOf(',');
  return comma === -1 ? '' : dataUrl.slice(comma + 1);
}

describe('messages', () => {
  const rig = useRig();
  let pc: Page;
  let phone: Page;

  // Opens the PC under the same id each time, so the phone can link to it again without a new
  // pairing. The result has to be assigned to `pc`, or later tests would use a closed page.
  const openOficina = () => openPc(rig.browser, { ...rig, id: PC_ID, user: 'Oficina', empresa: 'e2e' });

  beforeAll(async () => {
    pc = await openOficina();
    phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Pixel', serial: 'MSG01' });
  });

  it('"opencodebar" with three codes and a cancel: three barcodes in order, distinct ids, all acknowledged', async () => {
    const from = await arrivalCount(pc);
    const scansBefore = (await fakeBridge(phone).scanRequests()).length;
    await pcApi(pc).sendCommand({ function: 'opencodebar' });
    for (const text of ['111', '222', '333']) await fakeBridge(phone).answerScan(text, 'EAN_13');
    await fakeBridge(phone).answerScan('');

    const arrivals = await receivedFrom(pc, from, 3);
    expect(arrivals.map(({ type, data }) => ({ type, data }))).toEqual(
      ['111', '222', '333'].map((data) => ({ type: 'barcode', data })),
    );
    expect(new Set(arrivals.map((arrival) => arrival.id)).size).toBe(3);
    // One request for each of the three codes and one that the empty answer ends. A fifth would
    // mean that the reader opened again after the cancel.
    expect((await fakeBridge(phone).scanRequests()).length - scansBefore).toBe(4);
    await waitForNoSync(phone);
    expect((await linkProbe(phone)).cantidadenviados).toBe(0);
  });

  it('codes read while the PC is away reach it when it is back', async () => {
    await pc.close();
    // The phone sees the link down and dials again.
    await phone.waitForFunction(
      () => [...document.querySelectorAll('.notificacion .material-icons')].some((i) => i.textContent === 'speaker_phone'),
      undefined,
      NOTICE,
    );
    // Reading starts from the phone's own button here, as no PC is there to send "opencodebar".
    await phone.getByText('Leer Codigos').click();
    for (const text of ['away-1', 'away-2', 'away-3']) await fakeBridge(phone).answerScan(text);
    await fakeBridge(phone).answerScan('');
    // The three codes wait on the phone; the cancel adds nothing to the queue.
    expect((await linkProbe(phone)).pendientes).toBe(3);

    pc = await openOficina();
    // Read from 0, not from an earlier count, because the reopened page starts a list of its own.
    const arrivals = await receivedFrom(pc, 0, 3);
    expect(arrivals.map((arrival) => arrival.data)).toEqual(['away-1', 'away-2', 'away-3']);
    await waitForConectado(phone);
    await waitForNoSync(phone);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 0, pendientes: 0 });
  }, 90_000);

  // 6,291,456 bytes become 8,388,608 Base64 characters, hence the "~8 MB"; the 20,000 bytes become
  // 26,668, the last one padding.
  it.each([
    ['a camera picture', randomBytes(20_000).toString('base64')],
    ['an ~8 MB picture', randomBytes(6 * 1024 * 1024).toString('base64')],
  ])('%s arrives byte-identical', async (_, base64) => {
    const from = await arrivalCount(pc);
    await pcApi(pc).sendCommand({ function: 'openphoto' });
    await fakeBridge(phone).answerPicture(base64);
    const [arrival] = await receivedFrom(pc, from, 1, 60_000);
    expect(arrival.type).toBe('photo');
    const data = arrival.data as string[];
    expect(data).toHaveLength(1);
    // The header is exactly 23 characters long, the comma included.
    expect(data[0].slice(0, 23)).toBe('data:image/jpeg;base64,');
    // Compared whole, not with toEqual: a failure would print megabytes.
    expect(base64Of(data[0]) === base64).toBe(true);
    await waitForNoSync(phone, 60_000);
  }, 90_000);

  it('picked files, an empty one among them, arrive as one "photo" message with one entry each', async () => {
    const files = [
      { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola, PC\n') },
      { name: 'vacio.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
      { name: 'datos.bin', mimeType: 'application/octet-stream', buffer: randomBytes(300_000) },
    ];
    const from = await arrivalCount(pc);
    await phone.locator('#multiplesarchivos').setInputFiles(files);
    const arrivals = await receivedFrom(pc, from, 1);
    // The batch is sent 500 ms after the pick at the earliest; give it time to show a second message.
    await phone.waitForTimeout(1500);
    expect(await arrivalCount(pc)).toBe(from + 1);
    const [arrival] = arrivals;
    expect(arrival.type).toBe('photo');
    const entries = arrival.data as string[];
    // Entries come in the order their reads ended.
    expect(entries.map(base64Of).sort()).toEqual(files.map((file) => file.buffer.toString('base64')).sort());
    // The empty file is left out of this check of the whole URL; the sorted comparison above
    // covers it, where it counts as ''. For nota.txt the expected entry is
    // 'data:text/plain;name=nota.txt;base64,aG9sYSwgUEMK'.
    for (const file of files.filter((f) => f.buffer.length > 0)) {
      expect(entries).toContain(`data:${file.mimeType};name=${encodeURIComponent(file.name)};base64,${file.buffer.toString('base64')}`);
    }
    // Cleared after the batch, so the same files can be picked again.
    expect(await phone.locator('#multiplesarchivos').inputValue()).toBe('');
  });

  it(`every code of a stream reaches the PC through ${STREAM_RESTARTS} PC restarts, and all are acknowledged`, async () => {
    await linkProbe(phone);
    await phone.evaluate(() => {
      type Envelope = { id: string; data: unknown };
      const w = window as unknown as {
        __conexion: { senddata: { subscribe(f: (e: Envelope) => void): void }; senddatacorrect: { subscribe(f: (a: { id: string }) => void): void } };
        __sent: { id: string; data: unknown }[];
        __acked: string[];
      };
      // Both logs live in the phone page, which stays open through the PC restarts, so they cover
      // the whole stream. `__sent` can hold a message more than once, as each hand-over is logged.
      w.__sent = [];
      w.__acked = [];
      w.__conexion.senddata.subscribe((envelope) => w.__sent.push({ id: envelope.id, data: envelope.data }));
      w.__conexion.senddatacorrect.subscribe((acknowledgement) => w.__acked.push(acknowledgement.id));
    });
    // The fixed width ('stream-0007') makes text order equal to number order up to 10,000 codes;
    // the comparison with the sorted keys below needs that.
    const codes = Array.from({ length: STREAM_CODES }, (_, i) => `stream-${String(i).padStart(4, '0')}`);
    const feed = async (batch: string[]) => {
      for (const text of batch) await fakeBridge(phone).answerScan(text);
    };
    /** Even rounds reload the PC page; odd ones drop its context without unloading and open a new one. */
    const restart = async (round: number) => {
      if (round % 2 === 0) {
        await pc.reload();
        await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, WAIT);
      } else {
        await pc.context().close();
        pc = await openOficina();
      }
      // A round ends only when the link is up again, so the next restart breaks a working link and
      // not one still being set up.
      await pcApi(pc).waitForConnected(NOTICE.timeout);
    };

    const started = Date.now();
    // One press covers all the rounds: the reading goes on from code to code until the empty
    // answer after the loop.
    await phone.getByText('Leer Codigos').click();
    // Rounded up so that no code is left over: 200 codes in 8 rounds give 25 each, 13 read before
    // the restart and 12 during it. With uneven figures the last batches are shorter or empty.
    const perRound = Math.ceil(STREAM_CODES / STREAM_RESTARTS);
    for (let round = 0; round < STREAM_RESTARTS; round++) {
      const batch = codes.slice(round * perRound, (round + 1) * perRound);
      const half = Math.ceil(batch.length / 2);
      await feed(batch.slice(0, half));
      // The second half is read while the PC goes and comes back.
      await Promise.all([restart(round), feed(batch.slice(half))]);
    }
    await fakeBridge(phone).answerScan('');
    await waitForNoSync(phone, NOTICE.timeout);
    // Polled, since both counts have to reach zero in the same probe.
    await expect.poll(() => linkProbe(phone), NOTICE).toMatchObject({ cantidadenviados: 0, pendientes: 0 });

    const { sent, acked } = await phone.evaluate(() => {
      const w = window as unknown as { __sent: { id: string; data: string }[]; __acked: string[] };
      return { sent: w.__sent, acked: w.__acked };
    });
    const idsByCode = new Map<string, Set<string>>();
    // A repeat with the same id leaves the set at size 1; a second id for the same code would make
    // it 2 and fail the check below.
    for (const { id, data } of sent) idsByCode.set(data, (idsByCode.get(data) ?? new Set()).add(id));
    // Shows that each code was handed over at least once and that nothing else was.
    expect([...idsByCode.keys()].sort()).toEqual(codes);
    // A message handed over again keeps its id, so the PC can tell a repeat.
    expect([...idsByCode.values()].filter((ids) => ids.size !== 1)).toEqual([]);
    // Only the PC acknowledges, and only ids it received.
    const ackedIds = new Set(acked);
    expect(sent.filter(({ id }) => !ackedIds.has(id)).map(({ data }) => data)).toEqual([]);
    console.log(
      `messages: ${STREAM_CODES} codes, ${STREAM_RESTARTS} PC restarts in ${Date.now() - started} ms; ` +
        `${sent.length} hand-overs, ${acked.length} acknowledgements`,
    );
  }, 240_000);

  it('a large picture shows its progress on both sides, and cut short by a PC reload, arrives once and whole', async () => {
    const base64 = randomBytes(15 * 1024 * 1024).toString('base64');
    await linkProbe(phone);
    await phone.evaluate(() => {
      const w = window as unknown as {
        __conexion: { progresoenvio: { subscribe(f: (r: { handed: number; total: number }) => void): void } };
        __progress: number[];
      };
      w.__progress = [];
      // A share from 0 to 1: 5 handed of 20 is recorded as 0.25.
      w.__conexion.progresoenvio.subscribe(({ handed, total }) => w.__progress.push(handed / total));
    });
    await pcApi(pc).sendCommand({ function: 'openphoto' });
    await fakeBridge(phone).answerPicture(base64);

    // The console counts the pieces coming in; the reload cuts the message short.
    await pc.waitForSelector('[data-test=receiving]', { timeout: 20_000 });
    await phone.waitForSelector('.notificacion .progreso', { timeout: 20_000 });
    await pc.reload();
    await pc.waitForFunction(() => window.tavimorPc?.registered === true, undefined, { timeout: 60_000 });

    const photos = () =>
      pc.evaluate(() =>
        window.tavimorPc!.received.filter((a) => a.type === 'photo' && !a.replayed).map((a) => (a.data as string[])[0]),
      );
    // The reload may come before or after the picture is complete on the phone's side; either way
    // one photo not marked as replayed has to be the outcome.
    await expect.poll(async () => (await photos()).length, { timeout: 60_000 }).toBe(1);
    await waitForNoSync(phone, 60_000);
    expect(await phone.locator('.notificacion .progreso').count()).toBe(0);
    const [url] = await photos();
    // Compared whole, not with toEqual: a failure would print megabytes.
    expect(url === 'data:image/jpeg;base64,' + base64).toBe(true);
    const progress = await phone.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(progress.some((share) => share > 0 && share < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(await linkProbe(phone)).toMatchObject({ cantidadenviados: 0, pendientes: 0 });
  }, 120_000);

  it('"delete" from the PC removes the pairing', async () => {
    // Has to stay the last test, as the phone no longer knows this PC afterwards.
    await pcApi(pc).sendCommand({ function: 'delete', idpeer: PHONE_ID });
    // The text 'null' is a stored JSON null; a missing key would give the value null and not
    // match.
    await phone.waitForFunction(() => localStorage.getItem('ultimapc') === 'null', undefined, WAIT);
    const pcs = (await phone.evaluate(() => JSON.parse(localStorage.getItem('pcs')!))) as { id: string }[];
    expect(pcs.map((record) => record.id)).not.toContain(PC_ID);
    // With no PC left the phone asks for a pairing code again.
    await expect.poll(async () => (await statusBadge(phone)).icons, WAIT).toContain('qr_code');
  });
});
