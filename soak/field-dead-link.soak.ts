// The dead-link rule on a proven link that is merely lossy: idling on the poor link (60 ms ± 20 ms
// each way, 5 % loss) with only the keep-alives and a code now and then, the link must never be
// taken for dead; and a 2 s outage on a clean link is ridden out on the channel it has.
import { afterAll, it } from 'vitest';
import { fieldUnavailable, POOR_LINK } from '../e2e/harness/field-rig';
import { ackTimes, linkTrouble, setLink, startFieldRig, type FieldSoakRig } from './field-soak-rig';
import { runScenario, seconds } from './report';
import { sleep, waitUntil } from './soak-rig';
import { SETTINGS } from './soak-settings';

const unavailable = fieldUnavailable();
/** A code every this long shows the link still carries messages. */
const CODE_EVERY_MS = 30_000;
const OUTAGE_MS = 2000;

let rig: FieldSoakRig | undefined;
afterAll(() => rig?.stop());

it('dead-link rule on a lossy proven link', async () => {
  const { lossyIdleMs } = SETTINGS;
  await runScenario(18, `field, console: a proven link idle ${seconds(lossyIdleMs)} on a lossy link, then a ${seconds(OUTAGE_MS)} outage`, async (figures) => {
    if (unavailable) {
      figures.add(`skipped: ${unavailable}`);
      return;
    }
    rig = await startFieldRig('lossy', 'console');
    const { phone } = rig;
    const link = await setLink(rig, POOR_LINK);
    await phone.startReading();
    const before = (await phone.peerConnections()).created;
    const since = Date.now();
    const sent: string[] = [];
    while (Date.now() - since < lossyIdleMs) {
      const code = `lossy-${sent.length}`;
      sent.push(code);
      await phone.readCodes([code]);
      await sleep(Math.min(CODE_EVERY_MS, lossyIdleMs - (Date.now() - since)));
    }
    await waitUntil('every code acknowledged', async () => (await ackTimes(phone, sent)).every((at) => at !== undefined));
    const idle = await linkTrouble(phone, since, before);
    figures.limit(idle.drops === 0 && idle.dials === 0, `${link}: false drops ${idle.drops} (badge), dials ${idle.dials}, ${sent.length} codes acknowledged`);

    await setLink(rig, null);
    const cutFrom = Date.now();
    const createdBeforeCut = (await phone.peerConnections()).created;
    const cut = await rig.field.phone.cut();
    await sleep(OUTAGE_MS);
    await cut.restore();
    const restored = Date.now();
    await phone.readCodes(['lossy-after-cut', '']);
    const acked = await waitUntil('the code after the outage acknowledged', async () => (await ackTimes(phone, ['lossy-after-cut']))[0]);
    const outage = await linkTrouble(phone, cutFrom, createdBeforeCut);
    figures.limit(
      outage.drops === 0 && outage.dials === 0,
      `${seconds(OUTAGE_MS)} outage: badge drops ${outage.drops}, dials ${outage.dials}, a code acknowledged ${seconds(acked - restored)} after the restore`,
    );
    await rig.collect();
    const { lost, newIdRepeats } = rig.book.tally([...sent, 'lossy-after-cut']);
    figures.limit(lost.length === 0 && newIdRepeats === 0, `lost ${lost.length}, repeats with a new id ${newIdRepeats}`);
  });
});
