/*
 * Drives a phone peer client against a fake peer factory and a fake clock, so that broker changes
 * and retries run without network or waiting. One case follows dials across two brokers; the other
 * stops the client while a retry is planned.
 */
import type { BrokerOptions } from './broker-options';
import { Timers } from '../../common/clock';
import { FakeClock } from '../../common/fake-clock';
import { FakePeerFactory } from './fake-peer';
import { PhonePeerClient } from './phone-peer-client';

const broker = (host: string): BrokerOptions => ({ host, secure: true, path: '/peerjs/', config: { iceServers: [] } });

describe('PhonePeerClient', () => {
  it('keeps one client per broker under the id and token asked once, running `replacing` before each new client', () => {
    const peers = new FakePeerFactory();
    // The second identity must stay unused: if the client asked again on the broker change,
    // phone-2 would show up in the expectations.
    const ids = [
      { id: 'phone-1', token: 'token1' },
      { id: 'phone-2', token: 'token2' },
    ];
    const steps: string[] = [];
    const client = new PhonePeerClient(peers.create, () => ids.shift() ?? { id: 'none', token: 'none' }, new Timers(new FakeClock()), {
      registered: () => undefined,
      lost: () => undefined,
      error: () => undefined,
    });
    const replacing = () => steps.push(`replacing, ${peers.livePeers.length} live`);
    expect(client.on(broker('a.example.com'), replacing)).toBeNull();
    // A fresh but equal settings object finds the existing client, as brokers are compared by
    // content.
    expect(client.on(broker('a.example.com'), replacing)).toBe(peers.latest);
    expect(client.on(broker('b.example.com'), replacing)).toBeNull();
    expect(peers.peers.map((peer) => [peer.requestedId, peer.token, peer.options.host, peer.destroyed])).toEqual([
      ['phone-1', 'token1', 'a.example.com', true],
      ['phone-1', 'token1', 'b.example.com', false],
    ]);
    // The second count is 1 because the callback runs before the old client is destroyed.
    expect([steps, client.id, client.peer]).toEqual([['replacing, 0 live', 'replacing, 1 live'], 'phone-1', peers.latest]);
  });

  it('stop destroys the client and ends a planned registration for good', () => {
    const peers = new FakePeerFactory();
    const clock = new FakeClock();
    const lost: string[] = [];
    const client = new PhonePeerClient(peers.create, () => ({ id: 'phone-1', token: 'token1' }), new Timers(clock), {
      registered: () => undefined,
      lost: () => lost.push('lost'),
      error: () => undefined,
    });
    client.on(broker('a.example.com'), () => undefined);
    // Losing the registration plans a retry, which stop must then cancel.
    peers.latest.loseRegistration();
    client.stop();
    expect([peers.latest.destroyed, client.peer, clock.pending, lost]).toEqual([true, null, 0, ['lost']]);
    // Well past the longest backoff of 10 s, so a surviving retry would have fired.
    clock.advance(60_000);
    expect([peers.peers.length, peers.latest.reconnects]).toEqual([1, 0]);
  });
});
