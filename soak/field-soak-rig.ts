// What the field scenarios start from: the field rig's three hosts, the phone app on the phone's
// host paired with a PC on the PC's host, either the console (in a process of its own) or a stock
// PeerJS page that acknowledges what it gets, as an older PC does; the book of what reached it.
import { describeLink, startField, type Field, type Impairment } from '../e2e/harness/field-rig';
import type { Browser, Page } from '../e2e/harness';
import { PcProcess, stopPcs, type SoakArrival } from './pc-process';
import { ArrivalBook, sleep, waitUntil } from './soak-rig';
import { SoakPhone } from './soak-phone';

/** The PC the phone links to. */
export type PcKind = 'console' | 'stock PeerJS page';

export interface FieldSoakRig {
  field: Field;
  phone: SoakPhone;
  book: ArrivalBook;
  kind: PcKind;
  /** Hands what the PC got so far to the book (the console does it as things arrive). */
  collect(): Promise<void>;
  /** Removes everything the rig started. */
  stop(): Promise<void>;
}

declare global {
  interface Window {
    /** Stock PeerJS page: every message taken, in order. */
    __stockGot?: SoakArrival[];
  }
}

/** Starts the hosts, the console and the phone, pairs them, and for `kind` "stock PeerJS page" moves the phone to one. */
export async function startFieldRig(name: string, kind: PcKind): Promise<FieldSoakRig> {
  const field = await startField();
  try {
    const book = new ArrivalBook();
    const phoneBrowser = await field.launch(field.phone);
    const id = `field-${name}-${Date.now().toString(36)}`;
    const pc = await PcProcess.start({
      server: field.statics,
      broker: field.broker,
      id,
      onArrival: (arrival) => book.add(arrival),
      chromium: field.chromium(field.pc),
    });
    const phone = await SoakPhone.open(phoneBrowser, { server: field.statics, broker: field.broker, serial: name.toUpperCase() });
    await phone.scan((await pc.state()).pairingCode);
    await phone.waitConectado(0);
    let collect = () => Promise.resolve();
    if (kind === 'stock PeerJS page') {
      const stock = await openStockPc(await field.launch(field.pc), field, `stock-${id}`);
      // The console goes: the phone's current PC is the stock page from now on.
      await pc.close();
      const switched = Date.now();
      await phone.page.evaluate((stockId) => {
        type Conexion = { ultimapc: Record<string, unknown> | null; cambieid(r: Record<string, unknown>): void; conn: { close(): void } | null };
        const ng = (window as unknown as { ng: { getComponent(e: Element): { conexion: Conexion } } }).ng;
        const conexion = ng.getComponent(document.querySelector('app-login')!).conexion;
        // A stock page proves nothing: paired without a secret or key, as with an older PC.
        const { secret: _secret, key: _key, ...record } = conexion.ultimapc ?? {};
        conexion.cambieid({ ...record, id: stockId });
        conexion.conn?.close();
      }, `stock-${id}`);
      await phone.waitConectado(switched);
      let taken = 0;
      collect = async () => {
        const got = await stock.evaluate((from) => window.__stockGot!.slice(from), taken);
        taken += got.length;
        got.forEach((arrival) => book.add(arrival));
      };
    }
    return {
      field,
      phone,
      book,
      kind,
      collect,
      async stop() {
        await stopPcs();
        await field.stop();
      },
    };
  } catch (error) {
    await stopPcs();
    await field.stop();
    throw error;
  }
}

/** A stock PeerJS page on the PC's host under `id`, registered, acknowledging each message by its id. */
async function openStockPc(browser: Browser, field: Field, id: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${field.statics.origin}/e2e/peer.html`);
  await page.evaluate(
    ([peerId, host, port, path]) =>
      new Promise<void>((resolve, reject) => {
        const got: SoakArrival[] = (window.__stockGot = []);
        const Peer = (window as unknown as { Peer: typeof import('peerjs').Peer }).Peer;
        const peer = new Peer(peerId, { host, port, path, secure: false });
        peer.on('error', reject);
        peer.on('open', () => resolve());
        peer.on('connection', (connection) =>
          connection.on('data', (value) => {
            const { id: messageId, type, data } = (value ?? {}) as { id?: string; type?: string; data?: unknown };
            if (typeof messageId !== 'string') return;
            got.push({ n: got.length, id: messageId, type: type ?? '', text: typeof data === 'string' && data.length <= 200 ? data : null, at: Date.now() });
            void connection.send({ id: messageId });
          }),
        );
      }),
    [id, field.server.address, field.broker.port, field.broker.path] as const,
  );
  return page;
}

/**
 * Reads `list` one code every `paceMs` from the open scanner; `during(i)` runs (not awaited by the
 * reading) just before code `i`. Resolves once every code is read and every `during` has ended.
 */
export async function streamCodes(phone: SoakPhone, list: readonly string[], paceMs: number, during?: (index: number) => Promise<unknown> | undefined): Promise<void> {
  const side: Promise<unknown>[] = [];
  for (const [index, code] of list.entries()) {
    const action = during?.(index);
    if (action) side.push(action);
    if (!(await phone.readCodes([code]))) throw new Error('the scanner was closed');
    await sleep(paceMs);
  }
  await Promise.all(side);
}

/** The phone's figures of link trouble: badge drops and peer connections made since `since`. */
export async function linkTrouble(phone: SoakPhone, since: number, createdBefore: number): Promise<{ drops: number; dials: number }> {
  const drops = await phone.page.evaluate((t) => window.__soakBadge!.filter((change) => !change.linked && change.at >= t).length, since);
  return { drops, dials: (await phone.peerConnections()).created - createdBefore };
}

/** Acknowledgement times of `list` (undefined for those not acknowledged). */
export async function ackTimes(phone: SoakPhone, list: readonly string[]): Promise<(number | undefined)[]> {
  const { acked } = await phone.probe();
  return list.map((code) => acked[code]);
}

/** Puts the phone's link at `link` (none: clean) and says what the ping shows under it. */
export async function setLink(rig: FieldSoakRig, link: Impairment | null): Promise<string> {
  await rig.field.phone.impair(link);
  if (!link) return 'clean link';
  const ping = await rig.field.phone.ping(rig.field.server, 100, 20);
  return `${describeLink(link)} (ping ${ping.rttAvgMs.toFixed(0)} ms, ${ping.lossPercent.toFixed(0)} % lost)`;
}

/** The app killed and started again, to get a phone that never relinked going for the next round. */
export async function restartPhone(phone: SoakPhone): Promise<void> {
  await phone.kill();
  const started = Date.now();
  await phone.launch();
  await phone.waitConectado(started);
  await waitUntil('the restarted phone to drain', async () => {
    const { outstanding, queued } = await phone.probe();
    return outstanding === 0 && queued === 0;
  });
}
