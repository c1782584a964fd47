// Strangers that keep the console's waiting places full with real, silent channels, dialling again
// as each is closed, do not keep an enrolled phone out: it waits in places of its own.
import { describe, expect, it } from 'vitest';
import { consoleMessages, newContext, openPc, type Page } from './harness';
import { pairPhone, waitForConectado } from './harness/link-helpers';
import { useRig } from './harness/rig';

const PC_ID = 'pc-waiting';
const PHONE_ID = 'Waiting-W01';
const STRANGERS = 8;
const CHANNELS_EACH = 3;
const RELINKS = 3;

/** Reloads the phone and times it until both ends show its link proven. */
async function relink(phone: Page, pc: Page): Promise<number> {
  const started = Date.now();
  await phone.reload();
  await waitForConectado(phone, 30_000);
  await pc.waitForFunction(
    (id) => window.tavimorPc!.phoneList.some((each) => each.id === id && each.state === 'connected' && each.verified),
    PHONE_ID,
    { timeout: 30_000 },
  );
  return Date.now() - started;
}

describe('waiting places under a flood of unproven channels', () => {
  const rig = useRig();

  it(`let an enrolled phone in at once while ${STRANGERS} stock peers keep ${STRANGERS * CHANNELS_EACH} silent channels open`, async () => {
    const pc = await openPc(rig.browser, { ...rig, id: PC_ID });
    // Only verified phones: each silent channel is refused after its 5 s, and the strangers dial again.
    await pc.click('[data-test=verified-only]');
    const phone = await pairPhone(rig.browser, { ...rig, pc, model: 'Waiting', serial: 'W01' });
    const quiet = await relink(phone, pc);

    const strangers = await (await newContext(rig.browser)).newPage();
    await strangers.goto(`${rig.server.origin}/e2e/peer.html`);
    await strangers.evaluate(
      async ({ port, path, pcId, count, each }) => {
        const Peer = (window as unknown as { Peer: typeof import('peerjs').Peer }).Peer;
        const flood = { opened: 0, closed: 0 };
        (window as unknown as { flood: typeof flood }).flood = flood;
        const dial = (peer: InstanceType<typeof Peer>) => {
          const connection = peer.connect(pcId, { reliable: true });
          let ended = false;
          // Closed by the console, or not answered within a second: dial again, keeping the places taken.
          const again = () => {
            if (ended) return;
            ended = true;
            flood.closed++;
            dial(peer);
          };
          connection.on('open', () => flood.opened++);
          connection.on('close', again);
          setTimeout(() => {
            if (!connection.open) again();
          }, 1000);
        };
        await Promise.all(
          Array.from({ length: count }, async (_, n) => {
            const peer = new Peer(`stranger-wait-${n}`, { host: '127.0.0.1', port, path, secure: false });
            await new Promise((resolve, reject) => (peer.once('open', resolve), peer.once('error', reject)));
            for (let i = 0; i < each; i++) dial(peer);
          }),
        );
      },
      { port: rig.broker.port, path: rig.broker.path, pcId: PC_ID, count: STRANGERS, each: CHANNELS_EACH },
    );
    // Past the first 5 s, the places are being refilled as the console closes the channels it refused.
    await strangers.waitForTimeout(7000);

    const delays: number[] = [];
    for (let n = 0; n < RELINKS; n++) {
      delays.push(await relink(phone, pc));
      await strangers.waitForTimeout(1500);
    }
    const flood = await strangers.evaluate(() => (window as unknown as { flood: { opened: number; closed: number } }).flood);
    const refused = consoleMessages(pc).filter((line) => line.startsWith('tavimor-pc: link: refused the connection of stranger-wait-')).length;
    console.log(
      `waiting places: relinked in ${quiet} ms with no flood, in ${delays.join(', ')} ms under the flood ` +
        `(${flood.opened} stranger channels opened, ${flood.closed} closed, ${refused} refused by the console)`,
    );
    // The flood was real: the strangers' channels opened and were refused again and again.
    expect(flood.opened).toBeGreaterThanOrEqual(STRANGERS * CHANNELS_EACH);
    expect(refused).toBeGreaterThanOrEqual(STRANGERS * CHANNELS_EACH);
    // A relink under the flood takes no longer than a quiet one, with room for a loaded machine.
    expect(Math.max(...delays)).toBeLessThanOrEqual(quiet + 3000);
    expect(consoleMessages(pc).filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    await strangers.close();
  }, 120_000);
});
