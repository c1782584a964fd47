// The faults of a real network between the phone's host and the PC's (the field rig), first with
// the console, then with a stock PeerJS page as the PC: an 8 MiB photo over an impaired link, the
// phone's address changing while codes stream, outages of 2, 8 and 30 s, and the page frozen for
// 20 s as a sleeping phone's. Nothing may be lost, nothing sent again under a new id.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { FAIR_LINK, fieldUnavailable, POOR_LINK } from '../e2e/harness/field-rig';
import { ackTimes, linkTrouble, restartPhone, setLink, startFieldRig, streamCodes, type FieldSoakRig, type PcKind } from './field-soak-rig';
import { runScenario, seconds, spread, type Figures } from './report';
import { codes, sleep, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

const unavailable = fieldUnavailable();
const KINDS: PcKind[] = ['console', 'stock PeerJS page'];
/** Base64 characters of the photo: 8 MiB, a 6 MiB JPEG. */
const PHOTO_LENGTH = 8 * 1024 * 1024;
/** The longest a photo may take on the poor link before the scenario gives up on it. */
const PHOTO_BOUND_MS = 400_000;
/** What the relink after an address change aims at. */
const RELINK_TARGET_MS = 3000;
const ADDRESS_CODES = 100;
/** The address changes once this many codes of the stream are read. */
const CHANGE_AT = 30;
const CODE_PACE_MS = 100;
const OUTAGES_MS = [2000, 8000, 30_000];
const OUTAGE_PACE_MS = 200;
const FREEZE_MS = 20_000;
/** How long every code may take to be acknowledged once a fault is over. */
const SETTLE_MS = 60_000;

/** Waits until every code of `list` is acknowledged, or `until` passes; resolves with whether all were. */
async function allAcknowledged(rig: FieldSoakRig, list: readonly string[], until: number): Promise<boolean> {
  for (;;) {
    const acks = await ackTimes(rig.phone, list).catch(() => []);
    if (acks.length === list.length && acks.every((at) => at !== undefined)) return true;
    if (Date.now() > until) return false;
    await sleep(100);
  }
}

/** The book's verdict on `list`: nothing lost, nothing under a new id (same-id repeats shown). */
async function tally(rig: FieldSoakRig, figures: Figures, list: readonly string[]): Promise<void> {
  await rig.collect();
  const { lost, sameIdRepeats, newIdRepeats } = rig.book.tally(list);
  figures.limit(lost.length === 0, `lost ${lost.length} of ${list.length}${lost.length > 0 ? ` (${lost.slice(0, 3).join(' ')})` : ''}`);
  figures.limit(newIdRepeats === 0, `repeats with a new id ${newIdRepeats}`);
  figures.add(`repeats with the same id ${sameIdRepeats}`);
}

KINDS.forEach((kind, k) => {
  const order = 10 + 4 * k;
  describe.skipIf(unavailable !== undefined)(`field faults, ${kind}`, () => {
    let rig: FieldSoakRig;
    beforeAll(async () => {
      rig = await startFieldRig(k === 0 ? 'faults' : 'stock', kind);
    });
    afterAll(() => rig?.stop());

    it('8 MiB photo on an impaired link', async () => {
      const levels = SETTINGS.poorPhoto ? [FAIR_LINK, POOR_LINK] : [FAIR_LINK];
      await runScenario(order, `field, ${kind}: 8 MiB photo on an impaired link`, async (figures) => {
        for (const level of levels) {
          const link = await setLink(rig, level);
          const before = (await rig.phone.peerConnections()).created;
          const since = Date.now();
          const id = await rig.phone.takePhoto(PHOTO_LENGTH);
          const acked = await waitUntil('the photo acknowledged', () => rig.phone.ackedAt(id), PHOTO_BOUND_MS);
          const took = acked - since;
          const { drops, dials } = await linkTrouble(rig.phone, since, before);
          figures.add(`${link}: acknowledged in ${seconds(took)} (${(8 / (took / 1000)).toFixed(2)} MiB/s), badge drops ${drops}, dials ${dials}`);
        }
        await setLink(rig, null);
      });
    });

    it('address change while codes stream', async () => {
      const { addressChanges, addressBoundMs } = SETTINGS;
      await runScenario(order + 1, `field, ${kind}: the phone's address changes while ${ADDRESS_CODES} codes stream, ${addressChanges} times per link`, async (figures) => {
        const all: string[] = [];
        let stuck = 0;
        for (const [l, level] of [FAIR_LINK, POOR_LINK].entries()) {
          const link = await setLink(rig, level);
          const relinks: number[] = [];
          const delivered: number[] = [];
          for (let round = 0; round < addressChanges; round++) {
            const batch = codes(`address-${l}-${round}`, ADDRESS_CODES);
            all.push(...batch);
            await rig.phone.startReading();
            let changedAt = Number.POSITIVE_INFINITY;
            await streamCodes(rig.phone, batch, CODE_PACE_MS, (index) =>
              index === CHANGE_AT ? rig.field.phone.changeAddress().then(() => (changedAt = Date.now())) : undefined,
            );
            await rig.phone.readCodes(['']);
            const done = await allAcknowledged(rig, batch, changedAt + addressBoundMs);
            const acks = await ackTimes(rig.phone, batch);
            delivered.push(acks.filter((at) => at !== undefined).length);
            const after = acks.filter((at): at is number => at !== undefined && at > changedAt);
            if (after.length > 0) relinks.push(Math.min(...after) - changedAt);
            if (!done) {
              // Never relinked within the bound: a fresh start of the app gets the next round going.
              stuck++;
              await restartPhone(rig.phone);
            }
          }
          const never = addressChanges - relinks.length;
          figures.add(
            `${link}: first delivery after the change ${spread(relinks)} (target ${seconds(RELINK_TARGET_MS)})` +
              `${never > 0 ? `, none within ${seconds(addressBoundMs)} in ${never}` : ''}, delivered before the bound ${delivered.join('/')} of ${ADDRESS_CODES}`,
          );
        }
        await setLink(rig, null);
        figures.limit(stuck === 0, `rounds that needed the app restarted ${stuck} of ${2 * addressChanges}`);
        await tally(rig, figures, all);
      });
    });

    it('outages of 2, 8 and 30 s', async () => {
      await runScenario(order + 2, `field, ${kind}: outages of ${OUTAGES_MS.map((ms) => ms / 1000).join(', ')} s while codes stream`, async (figures) => {
        const all: string[] = [];
        for (const ms of OUTAGES_MS) {
          const batch = codes(`outage-${ms / 1000}`, Math.ceil((ms + 6000) / OUTAGE_PACE_MS));
          all.push(...batch);
          await rig.phone.startReading();
          const before = (await rig.phone.peerConnections()).created;
          const since = Date.now();
          let restoredAt = Number.POSITIVE_INFINITY;
          await streamCodes(rig.phone, batch, OUTAGE_PACE_MS, (index) =>
            index === 10
              ? (async () => {
                  const cut = await rig.field.phone.cut();
                  await sleep(ms);
                  await cut.restore();
                  restoredAt = Date.now();
                })()
              : undefined,
          );
          await rig.phone.readCodes(['']);
          await allAcknowledged(rig, batch, Date.now() + SETTLE_MS);
          const after = (await ackTimes(rig.phone, batch)).filter((at): at is number => at !== undefined && at > restoredAt);
          const { drops, dials } = await linkTrouble(rig.phone, since, before);
          const resumed = after.length > 0 ? `resumed ${seconds(Math.min(...after) - restoredAt)} after the restore` : 'nothing acknowledged after the restore';
          const text = `${ms / 1000} s: ${resumed}, badge drops ${drops}, dials ${dials}`;
          // A proven link rides a short outage out on the channel it has.
          if (ms === 2000 && kind === 'console') figures.limit(drops === 0 && dials === 0, text);
          else figures.add(text);
        }
        await tally(rig, figures, all);
      });
    });

    it('page frozen for 20 s', async () => {
      await runScenario(order + 3, `field, ${kind}: the phone's page frozen ${seconds(FREEZE_MS)}`, async (figures) => {
        const [settled, inFlight, later] = ['frozen-a', 'frozen-b', 'frozen-c'].map((prefix) => codes(prefix, 5));
        await rig.phone.startReading();
        await rig.phone.readCodes(settled);
        await allAcknowledged(rig, settled, Date.now() + SETTLE_MS);
        const before = (await rig.phone.peerConnections()).created;
        const since = Date.now();
        // Frozen with these on their way: their acknowledgements wait for the page.
        await rig.phone.readCodes(inFlight);
        await rig.phone.freeze(FREEZE_MS);
        const resumedAt = Date.now();
        await rig.phone.readCodes([...later, '']);
        await allAcknowledged(rig, [...inFlight, ...later], Date.now() + SETTLE_MS);
        const acks = (await ackTimes(rig.phone, later)).filter((at): at is number => at !== undefined);
        const { drops, dials } = await linkTrouble(rig.phone, since, before);
        figures.add(`a code read after resuming acknowledged ${acks.length > 0 ? seconds(Math.min(...acks) - resumedAt) : 'never'} after`);
        figures.add(`badge drops ${drops}, dials ${dials}`);
        await tally(rig, figures, [...settled, ...inFlight, ...later]);
      });
    });
  });
});

it.runIf(unavailable !== undefined)('field faults skipped', () =>
  runScenario(10, 'field faults', async (figures) => figures.add(`skipped: ${unavailable}`)),
);
