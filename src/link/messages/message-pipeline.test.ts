/*
 * Runs a real MessagePipeline, with its own ledger and outbox, against fakes for the store, the
 * clock and the connections. Stream events, the capture cue and the dial request go into a single
 * list, so a test can assert their order across sources, not just that each happened. The pipeline
 * asks for its link through a callback, so a test changes the link by swapping what that callback
 * returns. Restoring goes through promises, so those tests must settle before they look.
 */
import { FakeClock } from '../../common/fake-clock';
import { FakeOutboxStore } from './fake-outbox-store';
import { FakeDataConnection } from '../session/fake-peer';
import type { LinkConnection } from '../session/peer-factory';
import { MessagePipeline } from './message-pipeline';
import type { OutboxRecord } from './outbox-store';
import type { PcRecord } from '../../protocol/pairing/pc-record';

const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com', user: 'Caja A' };

function openTo(peer: string): FakeDataConnection {
  const connection = new FakeDataConnection(peer);
  connection.open = true;
  return connection;
}

function makePipeline(records: OutboxRecord[] = []) {
  const said: string[] = [];
  const pairing = { pcs: [pcA], ultimapc: pcA as PcRecord | null };
  let linked: LinkConnection | null = null;
  const store = new FakeOutboxStore(records);
  const clock = new FakeClock();
  const pipeline = new MessagePipeline({
    store,
    clock,
    events: {
      senddata: { next: (envelope) => said.push('handed ' + envelope.data) },
      senddatacorrect: { next: (ack) => said.push('ack ' + ack.id) },
      progresoenvio: { next: () => said.push('progress') },
      cambioespera: { next: () => said.push('changed') },
    },
    pairing,
    linked: () => linked,
    captured: () => said.push('cue'),
    dial: () => said.push('dial'),
    log: () => undefined,
  });
  // Swapping the link neither closes the earlier connection nor tells the pipeline; a test calls
  // `closed` or `flush` itself.
  const link = (connection: FakeDataConnection) => {
    linked = connection;
    return connection;
  };
  return { pipeline, said, pairing, link, store, clock };
}

/** Lets the outbox store's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MessagePipeline', () => {
  it('drops empty values unseen; only the first message that has to wait dials', () => {
    const { pipeline, said } = makePipeline();
    pipeline.send('');
    pipeline.send(null);
    pipeline.send(undefined);
    expect(said).toEqual([]);
    pipeline.send('a');
    pipeline.send('b', 'barcode');
    expect(said).toEqual(['cue', 'dial', 'changed', 'cue', 'changed']);
    // The second message does not dial again because `dialled` stays set. The ledger lists the
    // newest first, and a message sent without a type becomes 'text'.
    expect([pipeline.dialled, pipeline.ledger.pendientes.map((m) => [m.data, m.type])]).toEqual([
      true,
      [
        ['b', 'barcode'],
        ['a', 'text'],
      ],
    ]);
  });

  it('a closing connection gives back what it carried, sent again at once on the link that is open', () => {
    const { pipeline, said, link } = makePipeline();
    const old = link(openTo('pc-a'));
    pipeline.send('a');
    const fresh = link(openTo('pc-a'));
    // Forgets the events of the first send, so the list below holds only what `closed` causes.
    said.length = 0;
    pipeline.closed(old);
    expect(said).toEqual(['handed a', 'changed']);
    // Ids are random, so equal envelopes show that the message went out again under its first id.
    expect(fresh.sent).toEqual(old.sent);
  });

  it('restores a message stored with no PC for the PC current at the time, not for any PC', async () => {
    const stored: OutboxRecord = { id: 'm1', seq: 1, data: 'old', type: 'text', sent: false };
    const { pipeline, said, link } = makePipeline([stored]);
    const toOther = link(openTo('pc-b'));
    pipeline.restore(() => said.push('ready'));
    await settle();
    // The restore flushes before it calls `ready`, yet nothing goes out: the message was given to
    // pc-a, and the open link leads to pc-b.
    expect([toOther.sent, said]).toEqual([[], ['ready']]);
    const toA = link(openTo('pc-a'));
    pipeline.flush();
    expect(toA.sent).toEqual([{ data: 'old', type: 'text', id: 'm1' }]);
  });

  it('stop ends the wait for the outbox: no timer left, and no start after 5 s', async () => {
    const { pipeline, said, store, clock } = makePipeline();
    // With the load held, the fallback timer is all that could still call `ready`, and `stop` has
    // to clear it.
    store.holdLoad();
    pipeline.restore(() => said.push('ready'));
    pipeline.stop();
    clock.advance(60_000);
    await settle();
    expect([clock.pending, said]).toEqual([0, []]);
  });

  it.each([
    ['a current PC over an open connection', true, true, true],
    ['a current PC over a closed connection', true, false, false],
    ['no current PC, even over an open connection', false, true, false],
  ])('summary: linked with %s', (_, current, open, linked) => {
    const { pipeline, pairing } = makePipeline();
    pairing.ultimapc = current ? pcA : null;
    // `summary` judges the connection it is given, not the one `linked` returns, which stays null
    // here.
    const connection = new FakeDataConnection('pc-a');
    connection.open = open;
    expect(pipeline.summary(connection, false, null)).toMatchObject({ pc: current ? 'pc-a' : null, linked });
  });
});
