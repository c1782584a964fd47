// One machine registers ids with the production broker as fast as it can and keeps each socket
// alive with heartbeats, as a client that means to fill the broker would. It gets no more than its
// per-address share; the console reloads meanwhile and registers at once, its phone links again,
// a peer on another machine registers, and the broker's log stays short.
import { afterAll, it } from 'vitest';
import type WebSocket from 'ws';
import { startProductionBroker } from '../e2e/harness';
import { closeRaw, registerRaw } from '../e2e/harness/raw-peer';
import { runScenario, seconds } from './report';
import { codes, sleep, startRig, stopRig, waitDrained, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

/** The flooding machine, and one other. */
const FLOODER = '127.0.0.3';
const BYSTANDER = '127.0.0.4';
/** Registrations in flight at once from the flooder. */
const LANES = 20;
/** `npm run broker`'s default. */
const PER_ADDRESS_LIMIT = 200;
/** peerjs's heartbeat period. */
const HEARTBEAT_MS = 5000;

afterAll(stopRig);

it('one address floods the broker with registrations', async () => {
  const { addressFloodMs } = SETTINGS;
  await runScenario(9, `one address registers ids as fast as it can for ${seconds(addressFloodMs)}`, async (figures) => {
    const broker = await startProductionBroker();
    const rig = await startRig('address-flood', broker);
    const { phone } = rig;

    const open = new Set<WebSocket>();
    const refusals = new Map<string, number>();
    let attempts = 0;
    let mostOpen = 0;
    const floodUntil = Date.now() + addressFloodMs;
    const heartbeat = setInterval(() => {
      for (const socket of open) socket.send(JSON.stringify({ type: 'HEARTBEAT' }));
    }, HEARTBEAT_MS);
    const lane = async (lane: number) => {
      for (let n = 0; Date.now() < floodUntil; n++) {
        attempts++;
        const answer = await registerRaw(broker, `flood-${lane}-${n}`, 'flood', FLOODER).catch(() => undefined);
        if (answer?.type === 'OPEN') {
          const { socket } = answer;
          open.add(socket);
          socket.once('close', () => open.delete(socket));
          mostOpen = Math.max(mostOpen, open.size);
        } else {
          const kind = answer?.message ?? answer?.type ?? 'socket error';
          refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
          // A socket the broker closed frees its place in the flood's own count at once.
          await sleep(0);
        }
      }
    };
    const flooding = Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));

    // Once the flood fills its share, the console reloads and a peer of another machine registers.
    await waitUntil('the flood to fill its share', async () => open.size >= PER_ADDRESS_LIMIT || Date.now() > floodUntil - 5000, addressFloodMs);
    const reloaded = Date.now();
    await rig.pc.page.reload();
    await waitUntil('the console registered again', () => rig.pc.page.evaluate(() => window.tavimorPc?.registered === true));
    const outMs = (await rig.pc.registeredAt()) - reloaded;
    const bystander = await registerRaw(broker, `bystander-${Date.now().toString(36)}`, 'mine', BYSTANDER);
    await closeRaw(bystander.socket);
    const linkedAt = await phone.waitConectado(reloaded);
    await phone.startReading();
    const during = codes('flood', 3);
    await phone.readCodes(during);
    await waitDrained(phone);

    await flooding;
    clearInterval(heartbeat);
    await Promise.all([...open].map(closeRaw));
    const refusalLines = broker.output.filter((line) => line.startsWith('broker: refused')).length;
    const summaries = broker.output.map((line) => /^broker: (\d+) more refusals/.exec(line)?.[1]).filter((count) => count !== undefined);
    const summarised = summaries.reduce((sum, count) => sum + Number(count), 0);
    const windows = Math.ceil(addressFloodMs / 10_000) + 1;
    const { lost } = rig.book.tally(during);

    figures.add(`${attempts} tries in ${LANES} lanes`);
    figures.limit(mostOpen <= PER_ADDRESS_LIMIT, `at most ${mostOpen} open at once (limit ${PER_ADDRESS_LIMIT})`);
    figures.add(`refused: ${[...refusals].map(([kind, count]) => `${count} "${kind}"`).join(', ') || 'none'}`);
    figures.limit(outMs < 5000, `console registered ${seconds(outMs)} after its reload during the flood`);
    figures.limit(bystander.type === 'OPEN', `a peer on another machine: ${bystander.type}`);
    figures.add(`phone linked again ${seconds(linkedAt - reloaded)} after the reload`);
    figures.limit(lost.length === 0, `codes lost ${lost.length}`);
    figures.limit(refusalLines <= 10 * windows, `log: ${refusalLines} refusal lines, ${summarised} more counted in ${summaries.length} lines`);
    figures.add(`page errors ${phone.errors.length}`);
  });
});
