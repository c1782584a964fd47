/*
 * Runs the link service in Angular's test bed over fakes for the bridge, the peer factory, the
 * storage, the outbox store and the task runner. `setup` makes the service and records its
 * statuses, sends and storage writes; `registered` goes on to a registered peer that has dialled,
 * and `linked` to an open connection. Time moves through fake timers and promise work through
 * `settle`, so tests that touch the outbox need both. The tests play the PC by calling `opened`,
 * `receive` and `close` on the fake connection.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBridge } from '../bridge/fake-bridge';
import { DeviceInfo, NATIVE_BRIDGE } from '../bridge/native-bridge';
import { environment } from '../environment';
import { ScreenNavigation } from '../screen-navigation';
import { EventManager } from '../scripting/event-manager';
import { brokerOptions } from './session/broker-options';
import { ConexionService } from './conexion-service';
import { FakeDataConnection, FakePeerFactory } from './session/fake-peer';
import { LinkEnvelope } from '../protocol/link-envelope';
import { answerAsPc } from './proof-gate/fake-proof-pc';
import { proofFixture } from '../protocol/proof/fake-proof';
import { LINK_STORAGE } from './pairing/link-storage';
import { StatusRecord } from './link-status';
import { KeyValueStorage } from '../common/key-value-storage';
import { PcRecord } from '../protocol/pairing/pc-record';
import { FakeOutboxStore } from './messages/fake-outbox-store';
import { OutboxRecord } from './messages/outbox-store';
import { OUTBOX_STORE } from './messages/indexeddb-outbox-store';
import { PEER_FACTORY } from './session/peer-factory';
import { statusLines } from '../screens/status-lines';


const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com', user: 'Caja A', empresa: 'acme' };
/**
 * Differs from the other two in what `brokerOptions` makes of it: path `/broker` instead of the
 * default, and `secure` false.
 */
const pcB: PcRecord = { id: 'pc-b', server: 'b.example.com', path: 'broker', https: false, user: 'Caja B', empresa: 'beta' };
/**
 * Has no `user`, which is what the removal test below relies on when it expects an empty one.
 */
const pcC: PcRecord = { id: 'pc-c', server: 'c.example.com', empresa: 'gamma' };
const device: DeviceInfo = { model: 'SM-G960F', serial: 'R58M12AB' };
/**
 * The peer id expected for `device`, model and serial joined by a hyphen. A "delete" command has
 * to name it, and the proof fixture is made for it.
 */
const phone = 'SM-G960F-R58M12AB';

/** Local storage in memory, recording every write. */
class MemoryStorage implements KeyValueStorage {
  /**
   * Kept in call order, so tests can check the order of the writes and also that a key was not
   * written.
   */
  readonly writes: [string, string][] = [];
  constructor(private readonly items: Record<string, string>) {}
  getItem(key: string): string | null {
    return this.items[key] ?? null;
  }
  setItem(key: string, value: string): void {
    this.items[key] = value;
    this.writes.push([key, value]);
  }
}

/** Lets every settled promise run its handlers (the outbox store answers through promises). */
async function settle(): Promise<void> {
  // Promise handlers do not wait for the fake timers, so plain awaits are enough here. Each turn
  // lets one more link of a promise chain run; a chain longer than twenty would need more turns.
  for (let turn = 0; turn < 20; turn++) {
    await Promise.resolve();
  }
}

/**
 * Makes the service over the given storage, device and outbox. The fakes are filled before the
 * service is injected, because it restores its PC and loads the outbox as it starts.
 */
async function setup(
  stored: Record<string, string> = {},
  deviceInfo: DeviceInfo | undefined = device,
  outbox = new FakeOutboxStore(),
) {
  const storage = new MemoryStorage(stored);
  const bridge = new FakeBridge();
  bridge.deviceInfo = deviceInfo;
  const peers = new FakePeerFactory();
  const runTaskNow = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: NATIVE_BRIDGE, useValue: bridge },
      { provide: PEER_FACTORY, useValue: peers.create },
      { provide: LINK_STORAGE, useValue: storage },
      { provide: EventManager, useValue: { runTaskNow } },
      { provide: OUTBOX_STORE, useValue: outbox },
    ],
  });
  // Set before the service is made, so that the navigation of an adoption at start is recorded and
  // moves no real screen.
  const navigate = vi.spyOn(TestBed.inject(ScreenNavigation), 'go').mockImplementation(() => undefined);
  const service = TestBed.inject(ConexionService);
  const statuses: StatusRecord[] = [];
  const sent: LinkEnvelope[] = [];
  service.estadoconexion.subscribe((status) => statuses.push(status));
  service.senddata.subscribe((envelope) => sent.push(envelope));
  // The service creates no peer until the outbox load has answered, so a test that moved the
  // timers before this point would find none.
  await settle();
  return { service, storage, bridge, peers, runTaskNow, navigate, statuses, sent, outbox };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** With `pc` stored as current: the adoption check creates the peer, registration dials. */
async function registered(pc: PcRecord = pcA): Promise<Setup> {
  const t = await setup({ ultimapc: JSON.stringify(pc) });
  // An adoption creates its peer after 100 ms; the first test of the pairing store checks that
  // limit to the millisecond.
  vi.advanceTimersByTime(100);
  t.peers.latest.registered();
  return t;
}

/** The dial made last. */
function lastDial(t: Setup): FakeDataConnection {
  // Looks at the latest peer alone: a connection dialled through an earlier one, before a switch
  // of PC, is not found here.
  const connection = t.peers.latest.connections.at(-1);
  if (!connection) {
    throw new Error('no dial');
  }
  return connection;
}

/** A link that is up. */
async function linked(pc: PcRecord = pcA): Promise<Setup & { connection: FakeDataConnection }> {
  const t = await registered(pc);
  const connection = lastDial(t);
  // Enough for a record without a secret. A PC that must prove itself has to answer the proof too,
  // so those tests start from `registered`.
  connection.opened();
  return { ...t, connection };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Comes before any service is made, so that the timers a service sets are fake ones from the
  // start.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Tears the service down while the timers are still fake, so it clears its timers with the same
  // functions that made them. The console is restored last, which keeps the lines logged during
  // teardown out of the output.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  log.mockRestore();
});

describe('ConexionService', () => {
  describe('pairing store', () => {
    it('restores the list, then adopts the stored PC again, without rewriting the list', async () => {
      const list = JSON.stringify([pcA, pcB, pcC]);
      // The stored `user` loses to the name in pcB's record: the service ends up with 'Caja B' and
      // writes that back.
      const t = await setup({ pcs: list, ultimapc: JSON.stringify(pcB), user: 'ignored' });
      expect(t.service.pcs).toEqual([pcA, pcB, pcC]);
      expect(t.service.ultimapc).toEqual(pcB);
      expect([t.service.user, t.service.server, t.service.empresa]).toEqual(['Caja B', 'b.example.com', 'beta']);
      // No `pcs` entry here: the restored list already holds pcB as it is, so just the current PC
      // and its user are written.
      expect(t.storage.writes).toEqual([
        ['ultimapc', JSON.stringify(pcB)],
        ['user', 'Caja B'],
      ]);
      expect(log).toHaveBeenCalledWith(pcB);
      expect(t.navigate).toHaveBeenCalledWith('');
      // 99 ms and then 1 ms more pin the delay: no peer before 100 ms, one at 100 ms.
      vi.advanceTimersByTime(99);
      expect(t.peers.peers).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(t.peers.latest.requestedId).toBe(phone);
      expect(t.peers.latest.options).toEqual(brokerOptions(pcB, environment));
      t.peers.latest.registered();
      expect(lastDial(t).peer).toBe('pc-b');
    });

    // The first row is what removing the last PC leaves in storage, so it is an ordinary state and
    // not a damaged one. The other two are damaged, and must not cost the user the list.
    it.each([
      ['"null"', 'null'],
      ['text that is not JSON', '{pc'],
      ['a record without server', '{"id":"x"}'],
    ])('with ultimapc %s: no current PC, the list restored all the same', async (_, ultimapc) => {
      const t = await setup({ pcs: JSON.stringify([pcA]), ultimapc });
      expect(t.service.ultimapc).toBeNull();
      expect(t.service.pcs).toEqual([pcA]);
      // The unusable value is left in storage as it was; starting up does not overwrite it.
      expect(t.storage.writes).toEqual([]);
    });

    it('first start: pairs when the device is ready, and adopts the scanned PC', async () => {
      const t = await setup();
      expect(t.service.pcs).toEqual([]);
      t.bridge.ready();
      expect(t.statuses.map((s) => [s.status, s.icono])).toEqual([['leyendoqr', 'qr_code']]);
      // Spelled out instead of taken from `pairingScanSettings`, so a change to that function
      // fails here.
      expect(t.bridge.scanRequests[0].settings).toEqual({
        preferFrontCamera: false,
        showFlipCameraButton: true,
        showTorchButton: true,
        torchOn: false,
        saveHistory: false,
        prompt: 'acerque al area del lector',
        resultDisplayDuration: 500,
        formats:
          'all_1D,QR_CODE,DATA_MATRIX,UPC_A,UPC_E,EAN_8,EAN_13,CODE_39,CODE_93,CODE_128,CODABAR,ITF,RSS14,PDF_417,RSS_EXPANDED,MSI,AZTEC',
        orientation: 'landscape',
        disableAnimations: true,
        disableSuccessBeep: false,
      });
      // Five seconds with the scanner open and unanswered must not open a second one on top of it.
      vi.advanceTimersByTime(5000);
      expect(t.bridge.scanRequests).toHaveLength(1);

      // The space and the line break around the Base64 text must not spoil the pairing.
      t.bridge.answerScan(' ' + Buffer.from(JSON.stringify(pcA)).toString('base64') + '\n');
      expect(t.statuses.at(-1)?.status).toBe('iniciandosesion');
      // Compared as literal text, which pins the order of the keys inside each record as well as
      // the order of the writes. `pcs` is written this time, because the scanned PC is new to the
      // list.
      expect(t.storage.writes).toEqual([
        ['ultimapc', '{"id":"pc-a","server":"a.example.com","user":"Caja A","empresa":"acme"}'],
        ['user', 'Caja A'],
        ['pcs', '[{"id":"pc-a","server":"a.example.com","user":"Caja A","empresa":"acme"}]'],
      ]);
      vi.advanceTimersByTime(100);
      expect(t.statuses.at(-1)?.status).toBe('conectando');
      expect(t.peers.peers).toHaveLength(1);
    });

    it.each([
      ['an empty text', () => '', false],
      ['a code that is not a PC record', () => Buffer.from('{}').toString('base64'), true],
    ])('a pairing scan answered with %s changes nothing but the word on a bad code', async (_, code, bad) => {
      const t = await setup();
      const changes = vi.fn();
      t.service.cambioespera.subscribe(changes);
      t.service.scanearlogin();
      // An empty text is a closed scanner and no mistake, so `badCode` stays false and no change
      // is announced. The Base64 of `{}` decodes well but names neither an id nor a server, so it
      // sets `badCode` and announces one change.
      t.bridge.answerScan(code());
      expect(t.service.ultimapc).toBeNull();
      expect(t.storage.writes).toEqual([]);
      // Neither answer brings the scanner back within these two seconds; the next scan comes from
      // the call below.
      vi.advanceTimersByTime(2000);
      expect(t.bridge.scanRequests).toHaveLength(0);
      expect([t.service.resumen.badCode, changes.mock.calls.length]).toEqual([bad, bad ? 1 : 0]);
      // The next pairing scan starts afresh.
      t.service.scanearlogin();
      expect(t.service.resumen.badCode).toBe(false);
    });

    it('writes a scanner error to the console', async () => {
      const t = await setup();
      t.service.scanearlogin();
      t.bridge.failScan('no camera');
      expect(log).toHaveBeenCalledWith('no camera');
    });

    it('keeps the user and replaces the known entry in place when a PC without user is paired again', async () => {
      const t = await setup({ pcs: JSON.stringify([pcA, pcB]), ultimapc: JSON.stringify(pcA) });
      // Names no user, so 'Caja A' lives on in the service and under its own storage key, while
      // the list entry is replaced whole and loses the name. The entry keeps its place before pcB.
      const moved = { id: 'pc-a', server: 'new.example.com' };
      t.service.cambieid(moved);
      expect(t.service.user).toBe('Caja A');
      expect(t.service.server).toBe('new.example.com');
      expect(t.service.pcs).toEqual([moved, pcB]);
      expect(t.storage.writes.slice(-3)).toEqual([
        ['ultimapc', JSON.stringify(moved)],
        ['user', 'Caja A'],
        ['pcs', JSON.stringify([moved, pcB])],
      ]);
    });

    it('removing another PC keeps the current one; removing the current one makes the first current; the last stores "[]" and "null"', async () => {
      const t = await setup({ pcs: JSON.stringify([pcA, pcB, pcC]), ultimapc: JSON.stringify(pcC) });
      // Forgets the navigation made by the adoption at start, so the last check of this test sees
      // just what the removals do.
      t.navigate.mockClear();
      expect(t.service.deletepc(pcA)).toEqual([pcB, pcC]);
      // The current PC is written again although removing pcA did not change it.
      expect([t.service.ultimapc, t.storage.writes.at(-1)]).toEqual([pcC, ['ultimapc', JSON.stringify(pcC)]]);
      t.service.deletepc(pcC);
      // With pcA and pcC gone, pcB is the first one left and takes over.
      expect(t.service.ultimapc).toEqual(pcB);
      t.service.deletepc(pcB);
      expect(t.service.ultimapc).toBeNull();
      expect(t.storage.writes.slice(-2)).toEqual([
        ['pcs', '[]'],
        ['ultimapc', 'null'],
      ]);
      // Removals are no adoptions: these stay those of the PC adopted at start.
      expect([t.service.user, t.service.empresa]).toEqual(['', 'gamma']);
      expect(t.navigate).not.toHaveBeenCalled();
    });
  });

  describe('connection', () => {
    it('announces "conectando" once per spell of dialling, and again after a close', async () => {
      const t = await registered();
      // Five seconds of waiting for the connection to open must not repeat the announcement.
      vi.advanceTimersByTime(5000);
      expect(t.statuses.map((s) => s.status)).toEqual(['conectando']);
      lastDial(t).opened();
      lastDial(t).close();
      // Leaves time for the new dial after the close, which is what brings the second
      // 'conectando'.
      vi.advanceTimersByTime(3000);
      expect(t.statuses.map((s) => s.status)).toEqual(['conectando', 'conectado', 'conectando']);
    });

    it("tells the PC the phone's model when it dials, and nothing when the device gives none", async () => {
      const t = await registered();
      expect(lastDial(t).metadata).toEqual({ model: 'SM-G960F' });
      // The test bed takes no new providers once something was injected from it, so the second
      // service needs a fresh one.
      TestBed.resetTestingModule();
      // An empty object and not undefined, because undefined would bring back the default device
      // of `setup`.
      const bare = await setup({ ultimapc: JSON.stringify(pcA) }, {});
      vi.advanceTimersByTime(100);
      bare.peers.latest.registered();
      expect(lastDial(bare).metadata).toBeUndefined();
    });

    it('opens the pairing scan on the tick after the last PC is removed', async () => {
      const t = await linked();
      t.service.deletepc(pcA);
      // The removal itself opens no scanner in this call; the service notices on its next tick,
      // within a second, that no PC is left.
      vi.advanceTimersByTime(1000);
      expect(t.bridge.scanRequests).toHaveLength(1);
      expect(t.statuses.at(-1)?.status).toBe('leyendoqr');
      expect(t.connection.open).toBe(false);
    });

    it('switching PCs ends the old link at once; what was captured for each PC goes only to it', async () => {
      const t = await linked();
      // Handed over but not acknowledged, so the close below puts it back among the waiting
      // messages.
      t.service.enviar('a-sent', 'barcode');
      t.connection.close();
      t.service.enviar('a-queued', 'barcode');
      t.service.cambieid(pcB);
      // Captured after the switch and before pcB has a connection, so it has to wait as well, but
      // under pcB.
      t.service.enviar('b-1', 'barcode');
      vi.advanceTimersByTime(100);
      t.peers.latest.registered();
      const toB = lastDial(t);
      toB.opened();
      const data = (connection: FakeDataConnection) => connection.sent.map((envelope) => (envelope as LinkEnvelope).data);
      expect([toB.peer, data(toB)]).toEqual(['pc-b', ['b-1']]);
      // The queue stands newest first, so the message captured last has index 0. Both were
      // captured for pcA and stay here although a link is open.
      expect(t.service.pendientes.map((m) => m.data)).toEqual(['a-queued', 'a-sent']);
      // The 1 is 'b-1', sent to pcB and not yet acknowledged; the 2 are the messages that wait for
      // pcA.
      expect(statusLines(t.service.resumen)).toEqual(['enviando 1', '2 esperando para Caja A']);

      // Back to A while B is up: B's link ends, A gets its own two.
      t.service.cambieid(pcA);
      expect(toB.open).toBe(false);
      vi.advanceTimersByTime(100);
      t.peers.latest.registered();
      const toA = lastDial(t);
      toA.opened();
      // Sent oldest first, the reverse of the order in `pendientes`.
      expect([toA.peer, data(toA)]).toEqual(['pc-a', ['a-sent', 'a-queued']]);
      // 'b-1' was not acknowledged either, yet the switch neither sends it again on this closed
      // connection nor passes it to pcA.
      expect(data(toB)).toEqual(['b-1']);
    });

    it('closes a link whose peer connection failed, and resends what it carried on the next one', async () => {
      const t = await linked();
      ['1', '2'].forEach((data) => t.service.enviar(data, 'barcode'));
      const [one, two] = t.sent;
      // Settles '1', so '2' alone is left to be sent again.
      t.connection.receive({ id: one.id });
      // "disconnected" may heal: the link stays as it is.
      t.connection.webrtc.changeState('disconnected');
      // Five seconds in that state bring no new dial: the one connection stays open.
      vi.advanceTimersByTime(5000);
      expect([t.connection.open, t.peers.latest.connections.length]).toEqual([true, 1]);
      // This state does not heal, so the service has to close the connection itself; the test
      // makes no `close` call.
      t.connection.webrtc.changeState('failed');
      expect(t.connection.open).toBe(false);
      expect(log).toHaveBeenCalledWith('close', expect.stringMatching(/^connection to /));
      vi.advanceTimersByTime(1000);
      const next = lastDial(t);
      expect(next).not.toBe(t.connection);
      next.opened();
      expect(next.sent).toEqual([{ data: '2', type: 'barcode', id: two.id }]);
      // Still 1 although '2' went out twice, since both sends carry one id and wait for one
      // receipt.
      expect(t.service.cantidadenviados).toBe(1);
    });
  });

  describe('#enviar', () => {
    it('drops the empty text: no announcement, no queue, no dial', async () => {
      const t = await registered();
      t.service.enviar('');
      // `conectando` is false although the registration has dialled already; queuing a first
      // message, as a later test does, is what sets it.
      expect([t.sent, t.service.pendientes, t.service.conectando]).toEqual([[], [], false]);
    });

    it('announces, then hands over one envelope; the kind defaults to "text"', async () => {
      const t = await linked();
      // Runs during the announcement, when nothing may have reached the connection yet.
      t.service.senddata.subscribe(() => expect(t.connection.sent).toHaveLength(0));
      t.service.enviar('hola');
      expect(t.sent).toHaveLength(1);
      // Compared as text because that also pins the order of the keys, which `toEqual` would
      // ignore.
      expect(JSON.stringify(t.connection.sent[0])).toBe(JSON.stringify({ data: 'hola', type: 'text', id: t.sent[0].id }));
      expect(t.sent[0].id).toMatch(/^[0-9a-z]{16}$/);
      expect(t.service.cantidadenviados).toBe(1);
      // The very object that was announced, not an equal copy.
      expect(t.service.idenviados.get(t.sent[0].id)).toBe(t.sent[0]);
    });

    it('announces how far a large message has been handed to the connection', async () => {
      const t = await linked();
      const progress: unknown[] = [];
      t.service.progresoenvio.subscribe((record) => progress.push(record));
      t.service.enviar(['data:image/jpeg;base64,' + 'A'.repeat(2_000_000)], 'photo');
      const envelope = t.connection.sent[0];
      // Calls the hook as the connection would, first with part of the message handed over and
      // then with all of it. The announced records carry the message's id instead of the envelope.
      t.connection.onSendProgress!(envelope, 16_300, 2_000_050);
      t.connection.onSendProgress!(envelope, 2_000_050, 2_000_050);
      expect(progress).toEqual([
        { id: t.sent[0].id, handed: 16_300, total: 2_000_050 },
        { id: t.sent[0].id, handed: 2_000_050, total: 2_000_050 },
      ]);
    });

    it('sends an empty list', async () => {
      const t = await linked();
      // Just the empty text is dropped; a list without entries is a message like any other.
      t.service.enviar([], 'photo');
      expect(t.connection.sent).toEqual([{ data: [], type: 'photo', id: t.sent[0].id }]);
    });

    it('queues while down; only the first queued message dials at once', async () => {
      const t = await setup({ ultimapc: JSON.stringify(pcA) });
      // No timer has run yet, so the peer found below was created by this call and not by the
      // check 100 ms after the adoption.
      t.service.enviar('a', 'barcode');
      expect(t.service.conectando).toBe(true);
      expect(t.statuses.map((s) => s.status)).toEqual(['conectando']);
      expect(t.peers.peers).toHaveLength(1);
      t.peers.latest.registered();
      // Counted after the registration, which may dial too, so that the comparison below shows
      // what 'b' adds: nothing.
      const dials = t.peers.latest.connections.length;
      t.service.enviar('b', 'barcode');
      expect(t.peers.latest.connections).toHaveLength(dials);
      expect(t.service.pendientes.map((m) => m.data)).toEqual(['b', 'a']);
    });

    it('flushes a, b, c oldest first with new ids, then runs the hook task', async () => {
      const t = await registered();
      const order: string[] = [];
      t.service.senddata.subscribe((envelope) => order.push(String(envelope.data)));
      // The hook task writes its name into the same list as the sends, which shows that it runs
      // after the whole queue.
      t.runTaskNow.mockImplementation((name: string) => order.push(name));
      ['a', 'b', 'c'].forEach((data) => t.service.enviar(data, 'barcode'));
      lastDial(t).opened();
      expect(order).toEqual(['a', 'b', 'c', 'recargarcodigopersonalizado']);
      expect(t.runTaskNow).toHaveBeenCalledWith('recargarcodigopersonalizado', { server: 'a.example.com', empresa: 'acme' });
      expect(new Set(t.sent.map((envelope) => envelope.id)).size).toBe(3);
      expect(t.service.pendientes).toEqual([]);
      expect(t.service.cantidadenviados).toBe(3);
    });

    it('a flush while the link is down leaves the queue as it was', async () => {
      const t = await registered();
      ['a', 'b', 'c'].forEach((data) => t.service.enviar(data, 'barcode'));
      // The dial was made but has not opened. A flush that took messages out before looking at the
      // link would lose them or turn their order round.
      t.service.ejecutarcola();
      expect(t.service.pendientes.map((m) => m.data)).toEqual(['c', 'b', 'a']);
      expect(t.sent).toEqual([]);
    });

    it('sends again, under the original ids, what a closing connection carried unacknowledged', async () => {
      const t = await linked();
      ['1', '2', '3'].forEach((data) => t.service.enviar(data, 'barcode'));
      const [one, two, three] = t.sent;
      t.connection.receive({ id: one.id });
      t.connection.close();
      // Captured between the two connections: it must wait behind '2' and '3', which are older.
      t.service.enviar('4', 'barcode');
      vi.advanceTimersByTime(1000);
      const next = lastDial(t);
      next.opened();
      expect(next.sent.map((envelope) => [(envelope as LinkEnvelope).data, (envelope as LinkEnvelope).id])).toEqual([
        ['2', two.id],
        ['3', three.id],
        ['4', t.sent.at(-1)?.id],
      ]);
      // '2', '3' and '4' wait for a receipt; '1' was settled before the close.
      expect(t.service.cantidadenviados).toBe(3);
      next.receive({ id: two.id });
      // This receipt arrives on the old, closed connection and counts all the same, because the id
      // settles a message and not the connection it came by.
      t.connection.receive({ id: three.id });
      next.receive({ id: t.sent.at(-1)?.id });
      expect(t.service.cantidadenviados).toBe(0);
      // With every message settled, a close has nothing to put back in the queue.
      next.close();
      expect(t.service.pendientes).toEqual([]);
    });

    // Each code takes 50 ms, and the connection is closed at codes 12, 37, 62 and so on up to 487,
    // which makes 20 closes. Receipts are sent at every third code while the link is up, so some
    // closes catch messages that arrived but were not acknowledged: code 37 is one, since 36 was
    // the last to bring receipts. Those must be sent again and those captured while down must
    // wait, with no id lost.
    it('500 codes while the PC page restarts 20 times: every id arrives and is acknowledged', async () => {
      const t = await linked();
      const arrived = new Set<string>();
      const acknowledged = new Set<string>();
      t.service.senddatacorrect.subscribe((ack) => acknowledged.add(ack.id));
      /** The PC acknowledges what it received on every tick of 50 ms, unless it restarts first. */
      const unacknowledged = new Map<FakeDataConnection, LinkEnvelope[]>();
      const pcReceives = (connection: FakeDataConnection) => {
        // Empties the connection's list, so the next call sees just what was sent since. A message
        // sent again on a later connection is received twice, which the set `arrived` absorbs.
        const envelopes = connection.sent.splice(0) as LinkEnvelope[];
        envelopes.forEach((envelope) => arrived.add(envelope.id));
        unacknowledged.set(connection, [...(unacknowledged.get(connection) ?? []), ...envelopes]);
      };
      const pcAcknowledges = (connection: FakeDataConnection) => {
        (unacknowledged.get(connection) ?? []).forEach((envelope) => connection.receive({ id: envelope.id }));
        unacknowledged.set(connection, []);
      };
      for (let code = 0; code < 500; code++) {
        t.service.enviar('code-' + code, 'barcode');
        // Read anew in each round, because the service replaces `conn` when it dials again.
        const connection = t.service.conn as FakeDataConnection;
        if (connection.open) {
          pcReceives(connection);
          if (code % 3 === 0) {
            pcAcknowledges(connection);
          }
        }
        // Comes after the receipts of this round, so whatever they did not cover is still open
        // when the link goes.
        if (code % 25 === 12) {
          connection.close();
        }
        vi.advanceTimersByTime(50);
        const current = t.service.conn as FakeDataConnection;
        if (!current.open && current.live) {
          current.opened();
          pcReceives(current);
        }
      }
      // The last close, at code 487, is followed by just 650 ms inside the loop, so the link may
      // still be down here. These five seconds let it come back, send what is left and receive
      // every receipt.
      for (let round = 0; round < 5; round++) {
        vi.advanceTimersByTime(1000);
        const current = t.service.conn as FakeDataConnection;
        if (!current.open && current.live) {
          current.opened();
        }
        pcReceives(current);
        pcAcknowledges(current);
      }
      const ids = new Set(t.sent.map((envelope) => envelope.id));
      expect(new Set(t.sent.map((envelope) => envelope.data)).size).toBe(500);
      // The first connection and one more for each of the 20 closes.
      expect(t.peers.latest.connections.length).toBeGreaterThanOrEqual(21);
      expect([...ids].every((id) => arrived.has(id) && acknowledged.has(id))).toBe(true);
      expect(t.service.cantidadenviados).toBe(0);
      expect(t.service.pendientes).toEqual([]);
    });
  });

  describe('outbox', () => {
    const stored = (id: string, seq: number, sent: boolean): OutboxRecord => ({ id, seq, data: 'code-' + id, type: 'barcode', sent });
    const ids = (connection: FakeDataConnection) => (connection.sent as LinkEnvelope[]).map((envelope) => envelope.id);

    it('brings back the last run before the first dial: sent ones counted at once, all out oldest first under their ids', async () => {
      // Listed as 7, 3, 5, so the oldest-first order expected below has to come from `seq` and not
      // from the place in this list.
      const outbox = new FakeOutboxStore([stored('q2', 7, false), stored('s1', 3, true), stored('q1', 5, false)]);
      const release = outbox.holdLoad();
      const t = await setup({ ultimapc: JSON.stringify(pcA) }, device, outbox);
      // Captured while the load is still open; it must end up behind the stored messages although
      // it entered the queue before them.
      t.service.enviar('new', 'barcode');
      t.bridge.ready();
      vi.advanceTimersByTime(1000);
      // Neither the ready device nor a second of ticks may create a peer or announce a status
      // before the load has answered.
      expect([t.peers.peers.length, t.statuses.length]).toEqual([0, 0]);

      release();
      await settle();
      // Announced with the count in place, so the badge shows the sync icon at once.
      expect(t.statuses.map((status) => status.status)).toEqual(['conectando']);
      // Counts 's1' alone, which had been sent in the last run; 'q1' and 'q2' had just been
      // queued.
      expect(t.service.cantidadenviados).toBe(1);
      const fresh = t.service.pendientes[0].id;
      // 's1' is back in the queue as well: it was sent but not acknowledged, so it goes out again
      // under its id.
      expect(t.service.pendientes.map((message) => message.id)).toEqual([fresh, 'q2', 'q1', 's1']);
      t.peers.latest.registered();
      const connection = lastDial(t);
      connection.opened();
      expect(ids(connection)).toEqual(['s1', 'q1', 'q2', fresh]);
      // All four now wait for a receipt; 's1' is not counted a second time for being sent again.
      expect(t.service.cantidadenviados).toBe(4);
      ids(connection).forEach((id) => connection.receive({ id }));
      await settle();
      expect([t.service.cantidadenviados, outbox.records.size]).toEqual([0, 0]);
    });

    it('stores a message when queued, marks it sent under the same id, forgets it once acknowledged', async () => {
      const t = await registered();
      t.service.enviar('a', 'barcode');
      await settle();
      const [queued] = t.outbox.ordered;
      expect(queued).toMatchObject({ data: 'a', type: 'barcode', sent: false });
      lastDial(t).opened();
      await settle();
      // The record differs from the queued one in `sent` alone, so a restart would still find it
      // under the same id and in the same place.
      expect(t.outbox.ordered).toEqual([{ ...queued, sent: true }]);
      expect(t.sent[0].id).toBe(queued.id);
      // A receipt that comes before the write still removes the record.
      t.service.enviar('b', 'barcode');
      lastDial(t).receive({ id: queued.id });
      lastDial(t).receive({ id: t.sent[1].id });
      await settle();
      expect(t.outbox.records.size).toBe(0);
    });

    it('a write that storage refuses leaves the message in memory, sent when the link opens', async () => {
      const outbox = new FakeOutboxStore();
      // Makes the fake store refuse writes with the error a browser gives when the space for the
      // page is used up.
      outbox.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const t = await setup({ ultimapc: JSON.stringify(pcA) }, device, outbox);
      vi.advanceTimersByTime(100);
      t.peers.latest.registered();
      t.service.enviar(['data:image/jpeg;base64,AAAA'], 'photo');
      await settle();
      // The refusal reaches the console and nothing else; `enviar` does not throw it at its
      // caller.
      expect(log).toHaveBeenCalledWith('tavimor: outbox: a write was refused:', outbox.refusal);
      lastDial(t).opened();
      expect(t.sent.map((envelope) => envelope.data)).toEqual([['data:image/jpeg;base64,AAAA']]);
    });

    it('starts the link without the outbox when the store does not answer within 5 s', async () => {
      const outbox = new FakeOutboxStore([stored('late', 1, true)]);
      const release = outbox.holdLoad();
      const t = await setup({ ultimapc: JSON.stringify(pcA) }, device, outbox);
      // 4999 ms and then 1 ms more pin the wait at 5 s. The peer is there as soon as it ends,
      // without another 100 ms for the adoption.
      vi.advanceTimersByTime(4999);
      expect(t.peers.peers).toEqual([]);
      vi.advanceTimersByTime(1);
      t.peers.latest.registered();
      lastDial(t).opened();
      release();
      await settle();
      // An answer that comes too late is still used: its record goes out on the link that is
      // already open.
      expect(ids(lastDial(t))).toEqual(['late']);
    });
  });

  describe('a PC that proves itself', () => {
    const { secret, binding, lookup } = proofFixture(phone);
    // Takes its id and its secret from the fixture, so the answers that `answerAsPc` builds from
    // the same `binding` fit this record.
    const provingPc: PcRecord = { ...pcA, id: binding.pcId, secret };
    const proveAsPc = (connection: FakeDataConnection) => answerAsPc(connection, { binding, lookup });

    // Makes the page report that it is no secure context, the case in which browsers withhold
    // `crypto.subtle`.
    beforeEach(() => vi.stubGlobal('isSecureContext', false));
    afterEach(() => vi.unstubAllGlobals());

    it('holds the badge, the queue, captures, commands and the hook task until the PC has proven itself', async () => {
      const t = await registered(provingPc);
      const opened: unknown[] = [];
      t.service.open.subscribe((command) => opened.push(command));
      t.service.enviar('queued', 'barcode');
      const connection = lastDial(t);
      connection.opened();
      // The connection is open at this point but not proven, so this capture joins the queue
      // instead of going out.
      t.service.enviar('captured', 'barcode');
      connection.receive({ function: 'openphoto' });
      expect(t.statuses.at(-1)?.status).toBe('conectando');
      expect([t.sent, opened, t.runTaskNow.mock.calls]).toEqual([[], [], []]);
      // The opening message of the proof is all that has left the phone.
      expect(connection.sent).toEqual([expect.objectContaining({ tavimor: 'proof-hello' })]);
      expect(t.service.pendientes.map((m) => m.data)).toEqual(['captured', 'queued']);
    });

    it('links once proven, then flushes, runs the hook task and keeps the key in place of the secret in "pcs" and "ultimapc"', async () => {
      const t = await registered(provingPc);
      t.service.enviar('queued', 'barcode');
      const connection = lastDial(t);
      connection.opened();
      // Plays the PC's side of the proof and gives the key that the record is expected to hold
      // from now on.
      const key = await proveAsPc(connection);
      expect(t.statuses.at(-1)?.status).toBe('conectado');
      expect(t.sent.map((envelope) => envelope.data)).toEqual(['queued']);
      expect(t.runTaskNow).toHaveBeenCalledWith('recargarcodigopersonalizado', { server: 'a.example.com', empresa: 'acme' });
      expect(key).toBeTruthy();
      // Builds the record expected in storage: the same PC with `key` added and `secret` taken
      // out, since the secret has served its purpose after the first proof.
      const { secret: _secret, ...keyed } = { ...provingPc, key };
      expect(JSON.parse(t.storage.getItem('ultimapc')!)).toEqual(keyed);
      expect(JSON.parse(t.storage.getItem('pcs')!)).toEqual([keyed]);
      expect([t.service.ultimapc, t.service.pcs]).toEqual([keyed, [keyed]]);
      // Joins all logged values into one text, so the secret or the key would be found however
      // deep inside a record it was printed.
      const logged = JSON.stringify(log.mock.calls);
      expect([logged.includes(secret), logged.includes(key!)]).toEqual([false, false]);
      expect(log).toHaveBeenCalledWith({ ...pcA, id: binding.pcId });
    });

    it('the first message, captured during the proof, goes out on the proven link without a second dial', async () => {
      const t = await registered(provingPc);
      const connection = lastDial(t);
      connection.opened();
      t.service.enviar('captured', 'barcode');
      await proveAsPc(connection);
      // The list holds the first connection and no other. Elsewhere the first queued message dials
      // at once; during a proof it must not, or it would start a second connection beside the one
      // being proven.
      expect([t.sent.map((envelope) => envelope.data), t.peers.latest.connections]).toEqual([['captured'], [connection]]);
    });

    it('ends with the service: no keep-alive timer outlives it', async () => {
      const t = await registered(provingPc);
      lastDial(t).opened();
      await proveAsPc(lastDial(t));
      t.service.ngOnDestroy();
      // Counts the fake timers still set, so a keep-alive that went on after the service ended
      // would show here.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('says under the badge when the PC keeps refusing the phone, and forgets it once paired anew', async () => {
      // The phone already holds a key, as after an earlier pairing.
      const t = await registered({ ...provingPc, key: 'K'.repeat(42) + 'w' });
      // What the badge would redraw at each change.
      const redrawn: string[][] = [];
      t.service.cambioespera.subscribe(() => redrawn.push(statusLines(t.service.resumen)));
      // Three closes before any proof are enough here for the message about a refusal. The ten
      // seconds in each round leave time for the next dial.
      for (let refusal = 0; refusal < 3; refusal++) {
        lastDial(t).opened();
        // The PC has no key for the phone any more: it closes at the hello.
        lastDial(t).close();
        vi.advanceTimersByTime(10_000);
      }
      expect(redrawn.at(-1)).toEqual(['El PC rechazó este teléfono: vuelva a emparejar']);
      // The new pairing clears the refusals counted so far, so the line falls back to the one for
      // a PC that is not connected.
      t.service.cambieid(provingPc);
      expect(statusLines(t.service.resumen)).toEqual(['PC no disponible']);
    });

    it('a stranger under the PC id gets nothing and the queue stays whole; the real PC gets it after', async () => {
      const t = await registered(provingPc);
      ['a', 'b'].forEach((data) => t.service.enviar(data, 'barcode'));
      lastDial(t).opened();
      // The connection opens but no proof comes; within five seconds the service closes it by
      // itself.
      vi.advanceTimersByTime(5000);
      expect(lastDial(t).open).toBe(false);
      expect(t.sent).toEqual([]);
      expect(t.service.pendientes.map((m) => m.data)).toEqual(['b', 'a']);
      vi.advanceTimersByTime(1000);
      const again = lastDial(t);
      again.opened();
      await proveAsPc(again);
      // Each message is announced once and oldest first: the failed attempt before left no trace
      // in `sent`.
      expect(t.sent.map((envelope) => envelope.data)).toEqual(['a', 'b']);
    });
  });

  describe('incoming values', () => {
    it('counts an acknowledgement off once and passes it on; hands on open commands; runs other commands as tasks', async () => {
      const t = await linked();
      const acks: unknown[] = [];
      const opened: unknown[] = [];
      t.service.senddatacorrect.subscribe((ack) => acks.push(ack));
      t.service.open.subscribe((command) => opened.push(command));
      t.service.enviar('a');
      const id = t.sent[0].id;
      // The repeated receipt and the unknown id are passed on but do not push the count below 0.
      // `{ ok: true }` reaches neither list. The value with both `function` and a known `id` is
      // taken as a command and not as a receipt.
      [{ id }, { id }, { id: 'nope' }, { ok: true }, { function: 'openphoto', id }, { function: 'log', text: 'hola' }].forEach((value) =>
        t.connection.receive(value),
      );
      expect(t.service.cantidadenviados).toBe(0);
      expect(acks).toEqual([{ id }, { id }, { id: 'nope' }]);
      expect(opened).toEqual([{ function: 'openphoto', id }]);
      // Looks at the last call, because the hook task already ran when the link opened.
      expect(t.runTaskNow).toHaveBeenLastCalledWith('log', { function: 'log', text: 'hola' });
    });

    // Each row gives what happens before the command, the fields sent with it, and then the
    // current PC and the state of the link afterwards. The last row names the right phone, but
    // without a registration that is not enough to forget the PC.
    it.each([
      ['naming the phone forgets the current PC and ends the link to it', () => undefined, { idpeer: phone }, null, false],
      ['naming another id changes nothing', () => undefined, { idpeer: 'other' }, pcA, true],
      ['changes nothing once the registration is lost', (t: Setup) => t.peers.latest.loseRegistration(), { idpeer: phone }, pcA, true],
    ])('"delete" %s', async (_, before, fields, current, open) => {
      const t = await linked();
      before(t);
      t.connection.receive({ function: 'delete', ...fields });
      expect(t.service.ultimapc).toEqual(current);
      expect(t.connection.open).toBe(open);
    });
  });

  describe('captures', () => {
    it('sends each code read as a "barcode" message under its own id, announcing nothing', async () => {
      const t = await linked();
      t.service.scanear();
      // The empty prompt tells this continuous reading from the pairing scan, which shows one.
      expect(t.bridge.scanRequests[0].settings.prompt).toBe('');
      const statuses = t.statuses.length;
      ['123', '123'].forEach((code) => t.bridge.answerScan(code));
      expect(t.sent.map((envelope) => [envelope.data, envelope.type])).toEqual([
        ['123', 'barcode'],
        ['123', 'barcode'],
      ]);
      expect(t.sent[0].id).not.toBe(t.sent[1].id);
      // Compared with the number taken after the scan began, so reading codes adds no status.
      expect(t.statuses).toHaveLength(statuses);
    });

    it('offers the PC of a pairing code read in continuous reading, and adopts it only when taken', async () => {
      const t = await setup();
      const offers: (PcRecord | null)[] = [];
      t.service.ofertaemparejar.subscribe((pc) => offers.push(pc));
      const withSecret = { ...pcB, secret: 'A'.repeat(21) + 'w' };
      t.service.scanear();
      t.bridge.answerScan(btoa(JSON.stringify(withSecret)));
      // The code is offered and nothing more: no message is queued and no further scan is open.
      expect([t.service.pcofrecido, offers, t.service.pendientes, t.bridge.scanRequests]).toEqual([withSecret, [withSecret], [], []]);
      t.service.responderoferta(false);
      expect([t.service.pcofrecido, t.service.ultimapc]).toEqual([null, null]);
      t.service.ofrecerpc(withSecret);
      t.service.responderoferta(true);
      // Each answer, yes or no, clears the offer and announces null, so the list alternates
      // between the PC and null.
      expect([t.service.pcofrecido, t.service.ultimapc, offers]).toEqual([null, withSecret, [withSecret, null, withSecret, null]]);
      expect(t.navigate).toHaveBeenLastCalledWith('');
    });

    it('tells the linked PC while one of its commands waits for the user', async () => {
      const t = await linked();
      t.service.esperausuario('openfiles');
      t.service.finesperausuario();
      // The first record names the command that waits, and the null in the second ends the wait.
      expect(t.connection.sent.slice(-2)).toEqual([
        { tavimor: 'user-wait', command: 'openfiles' },
        { tavimor: 'user-wait', command: null },
      ]);
    });

    it('vibrates once per capture sent, linked or not, unless switched off; empty ones are not cues', async () => {
      const t = await registered();
      t.service.enviar('queued', 'barcode');
      t.service.enviar('', 'barcode');
      lastDial(t).opened();
      t.service.enviar('sent', 'barcode');
      // Two cues for two captures: 'queued' gives its cue when captured and not again when the
      // opening link sends it, and the empty text gives none.
      expect(t.bridge.vibrations).toEqual([60, 60]);
      t.service.vibrar = false;
      t.service.enviar('quiet', 'barcode');
      // The choice is also stored, as the text 'false'.
      expect([t.bridge.vibrations.length, t.storage.getItem('vibrar')]).toEqual([2, 'false']);
    });

    it('takes a picture with the camera settings and sends it as one JPEG data URL', async () => {
      const t = await linked();
      t.service.leerfoto();
      expect(t.bridge.pictureRequests[0].settings).toEqual({
        quality: 75,
        destinationType: 0,
        encodingType: 0,
        mediaType: 0,
        saveToPhotoAlbum: false,
        correctOrientation: true,
        cameraDirection: 0,
        popoverOptions: { x: 20, y: 60, width: 200, height: 100, arrowDir: 1 },
        targetWidth: 1024,
        targetHeight: 1024,
        allowEdit: false,
      });
      t.bridge.answerPicture('AAAA');
      expect(t.sent.map((envelope) => [envelope.data, envelope.type])).toEqual([[['data:image/jpeg;base64,AAAA'], 'photo']]);
    });

    it('reads picked files with the browser, signals the batch, then sends it', async () => {
      const t = await linked();
      const done: number[] = [];
      // Notes how many messages had been sent when the signal came; the 0 expected below shows
      // that it comes before the batch.
      t.service.termineleerarchivos.subscribe(() => done.push(t.sent.length));
      t.service.leerarchivos([new File(['hola'], 'nota.txt', { type: 'text/plain' })]);
      // jsdom reads on its own event loop, outside the fake timers.
      await vi.waitFor(() => {
        // Moves on by one batch period in each try, so the check after the real read has ended
        // finds the file.
        vi.advanceTimersByTime(500);
        expect(done).toEqual([0]);
      });
      expect(t.sent.map((envelope) => [envelope.data, envelope.type])).toEqual([[['data:text/plain;name=nota.txt;base64,aG9sYQ=='], 'photo']]);
    });
  });

  describe('navigation and teardown', () => {
    it('navigates from the root and steps back', async () => {
      const t = await setup();
      const back = vi.spyOn(TestBed.inject(ScreenNavigation), 'back').mockImplementation(() => undefined);
      t.service.ir('opciones');
      t.service.volver();
      expect(t.navigate).toHaveBeenLastCalledWith('opciones');
      expect(back).toHaveBeenCalledTimes(1);
    });

    it('destroys the peer client and stops its timers', async () => {
      const t = await linked();
      t.service.ngOnDestroy();
      // No timer may be left after the end, or it would dial for a service that is gone.
      expect([t.peers.latest.destroyed, vi.getTimerCount()]).toEqual([true, 0]);
      expect(log).toHaveBeenCalledWith('close', expect.stringMatching(/^connection to /));
      expect(t.service.peer).toBeNull();
      // A whole minute brings neither a new peer nor a new dial.
      vi.advanceTimersByTime(60_000);
      expect(t.peers.peers).toHaveLength(1);
      expect(t.peers.latest.connections).toHaveLength(1);
    });

    it('ends the wait for the outbox of the last run with it', async () => {
      const outbox = new FakeOutboxStore();
      // The load is not released in this test, so the 5 s wait is still running when the service
      // ends and has to be cancelled with it.
      outbox.holdLoad();
      const t = await setup({ ultimapc: JSON.stringify(pcA) }, device, outbox);
      t.service.ngOnDestroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
