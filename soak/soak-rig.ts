// What every scenario starts from: a broker, the test pages, the PC console in a process of its
// own and a phone paired with it; and the book of what reached the PC, across every PC page.
import { launchChromium, serveStatic, startBroker, stopAll, type Broker, type Browser, type StaticServer } from '../e2e/harness';
import { PcProcess, stopPcs, type SoakArrival } from './pc-process';
import { SoakPhone } from './soak-phone';
import { STEP_MS } from './soak-settings';

/** Every arrival at any PC page of one scenario, by code text. */
export class ArrivalBook {
  private readonly idsByText = new Map<string, string[]>();

  add(arrival: SoakArrival): void {
    if (arrival.text !== null) this.idsByText.set(arrival.text, [...(this.idsByText.get(arrival.text) ?? []), arrival.id]);
  }

  /**
   * For these codes: the ones that never arrived, arrivals again under an id already seen (the
   * phone resending what the PC had), and ids beyond the first for one code (the same code sent
   * as a new message: the PC cannot tell it is a repeat).
   */
  tally(codes: readonly string[]): { lost: string[]; sameIdRepeats: number; newIdRepeats: number } {
    let sameIdRepeats = 0;
    let newIdRepeats = 0;
    const lost: string[] = [];
    for (const code of codes) {
      const ids = this.idsByText.get(code) ?? [];
      const distinct = new Set(ids).size;
      if (ids.length === 0) lost.push(code);
      sameIdRepeats += ids.length - distinct;
      newIdRepeats += Math.max(distinct - 1, 0);
    }
    return { lost, sameIdRepeats, newIdRepeats };
  }
}

export interface SoakRig {
  broker: Broker;
  server: StaticServer;
  browser: Browser;
  book: ArrivalBook;
  /** The current PC page. */
  pc: PcProcess;
  phone: SoakPhone;
  /** Starts a PC page under the same id (the current one must have ended); it becomes `pc`. */
  startPc(): Promise<PcProcess>;
}

/**
 * Starts everything, pairs the phone from its first scan and waits for "conectado"; on a test
 * broker of its own unless given one already started.
 */
export async function startRig(name: string, given?: Broker): Promise<SoakRig> {
  const [broker, server, browser] = await Promise.all([given ?? startBroker(), serveStatic(), launchChromium()]);
  const book = new ArrivalBook();
  const id = `soak-${name}-${Date.now().toString(36)}`;
  const startPc = async () => {
    rig.pc = await PcProcess.start({ server, broker, id, onArrival: (arrival) => book.add(arrival) });
    return rig.pc;
  };
  const rig = { broker, server, browser, book, startPc } as SoakRig;
  await startPc();
  rig.phone = await SoakPhone.open(browser, { server, broker, serial: name.toUpperCase() });
  await rig.phone.scan((await rig.pc.state()).pairingCode);
  await rig.phone.waitConectado(0);
  return rig;
}

/** Stops every browser, PC process, server and broker a scenario started; for afterAll. */
export async function stopRig(): Promise<void> {
  await stopPcs();
  await stopAll();
}

/** What a truthy value of type T can be. */
type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` every 100 ms until it gives a truthy value, which it returns; throws after
 * `timeout`. A probe that throws counts as not yet (a page may be navigating); the last such
 * error is told on timeout.
 */
export async function waitUntil<T>(what: string, probe: () => Promise<T>, timeout = STEP_MS): Promise<Truthy<T>> {
  const until = Date.now() + timeout;
  let last = '';
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as Truthy<T>;
    } catch (error) {
      last = `; last error: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    }
    if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last}`);
    await sleep(100);
  }
}

/** Codes `prefix-0000`, `prefix-0001`, … */
export function codes(prefix: string, count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, n) => `${prefix}-${String(from + n).padStart(4, '0')}`);
}

/** Waits until the phone has nothing queued or unacknowledged. */
export function waitDrained(phone: SoakPhone, timeout = STEP_MS): Promise<true> {
  return waitUntil(
    'every message acknowledged',
    async () => {
      const { outstanding, queued } = await phone.probe();
      return outstanding === 0 && queued === 0;
    },
    timeout,
  );
}
