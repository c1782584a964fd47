/*
 * Drives BrokerWatch by hand through a fake clock and a plain socket object, so the times at which
 * it probes, stands or gives up can be checked to the millisecond. A test calls the watch as its
 * owner would (asked, opened, echoed, wanted, lost) and moves the clock between the calls; the
 * watch answers through its seams, which append to `probes` and `said`. Order matters: a retry due
 * within an advance still sees the socket as it was before that advance, so `open` is set first
 * where a probe should get through.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../common/fake-clock';
import { BrokerWatch, PROBE_RETRY_MS, PROBE_WAIT_MS, REGISTRATION_ANSWER_MS } from './broker-watch';

/** A watch over a socket that opens and echoes only when told; what it said, with the time. */
function makeWatch() {
  const clock = new FakeClock();
  const socket = { open: false, needed: false, probes: [] as number[] };
  const said: string[] = [];
  const watch = new BrokerWatch(clock, {
    // An open socket records the time and yields true, since push returns the new length, at least
    // 1; a closed one records nothing and yields false, as a probe that could not go out.
    probe: () => socket.open && socket.probes.push(clock.now()) > 0,
    needed: () => socket.needed,
    registered: () => said.push(`registered ${clock.now()}`),
    dead: (stood) => said.push(`dead ${stood ? 'registered' : 'asking'} ${clock.now()}`),
  });
  return { clock, socket, said, watch };
}

type Fixture = ReturnType<typeof makeWatch>;

/** Asked at 0 and answered at once: the broker echoed the probe that followed the answer, unless told not to. */
function registered(echoes = true): Fixture {
  // The first try at 0 finds the socket closed, so the one probe in `probes` comes from opened().
  // Without the echo that probe is still awaited when the fixture is returned. What was said is
  // wiped, but `probes` keeps its 0, so tests that count probes empty it first.
  const t = makeWatch();
  t.watch.asked();
  t.socket.open = true;
  t.watch.opened();
  if (echoes) t.watch.echoed();
  t.said.length = 0;
  return t;
}

describe('BrokerWatch', () => {
  it('stands on the broker\'s answer, and sends one probe then to learn whether the broker echoes', () => {
    const t = makeWatch();
    t.watch.asked();
    t.clock.advance(300);
    t.socket.open = true;
    t.watch.opened();
    expect([t.said, t.socket.probes, t.watch.registered]).toEqual([['registered 300'], [300], true]);
  });

  it('stands on the echo of a probe sent once the socket opened, when the broker says nothing', () => {
    const t = makeWatch();
    t.watch.asked();
    t.clock.advance(250);
    // Tries at 0, 100 and 200 found the socket closed; the next, at 300, is the first to get
    // through. The echo at 390 then makes the registration stand.
    t.socket.open = true;
    t.clock.advance(PROBE_RETRY_MS);
    // The first probe that could go out, and only that one.
    expect(t.socket.probes).toEqual([300]);
    t.clock.advance(40);
    t.watch.echoed();
    t.clock.advance(PROBE_WAIT_MS * 3);
    expect([t.said, t.socket.probes]).toEqual([['registered 390'], [300]]);
  });

  it.each([
    ['stands, unrefused, with a broker that has never echoed', false, ['registered 2200']],
    ['is dead with a broker that echoes', true, ['dead asking 2200']],
  ])('a reopened socket open 2 s with no answer and no echo %s', (_, echoes, said) => {
    // The clock is still at 0 here. After the loss, tries at 0 and 100 fail, the socket opens at
    // 150 and the probe goes out at 200, so the verdict falls at 200 + 2000 = 2200. The loss keeps
    // what was learnt about echoing, which alone decides between the two outcomes.
    const t = registered(echoes);
    t.watch.lost();
    t.socket.open = false;
    t.watch.asked();
    t.clock.advance(150);
    t.socket.open = true;
    t.clock.advance(PROBE_WAIT_MS + 50);
    expect(t.said).toEqual(said);
  });

  it('gives up a registration whose socket never opens, after 15 s', () => {
    const t = makeWatch();
    t.watch.asked();
    t.clock.advance(REGISTRATION_ANSWER_MS - 1);
    expect(t.said).toEqual([]);
    t.clock.advance(1);
    expect([t.said, t.clock.pending]).toEqual([[`dead asking ${REGISTRATION_ANSWER_MS}`], 0]);
  });

  it('probes a registered socket every 2 s while the broker is wanted, and not when it is not', () => {
    const t = registered();
    t.socket.probes.length = 0;
    t.socket.needed = true;
    for (let round = 0; round < 3; round++) {
      t.clock.advance(PROBE_WAIT_MS - 10);
      // The echo comes 10 ms before the next round. Left out, the probe of 2000 would be judged
      // unanswered at 4000 and the socket found dead.
      t.watch.echoed();
      t.clock.advance(10);
    }
    expect(t.socket.probes).toEqual([2000, 4000, 6000]);
    t.socket.needed = false;
    t.clock.advance(100);
    t.watch.echoed();
    t.clock.advance(PROBE_WAIT_MS * 5);
    expect([t.socket.probes.length, t.said, t.clock.pending]).toEqual([3, [], 0]);
  });

  it('probes at once when the broker becomes wanted, and finds a registered socket dead 2 s after an unanswered probe', () => {
    const t = registered();
    // Nobody needs the broker, so the round at 2000 sends nothing and sets no further timer; only
    // wanted() can start the probing again, at 6000.
    t.clock.advance(PROBE_WAIT_MS * 3);
    t.socket.probes.length = 0;
    t.watch.wanted();
    // A second call while that probe is awaited sends none.
    t.watch.wanted();
    expect(t.socket.probes).toEqual([6000]);
    t.clock.advance(PROBE_WAIT_MS - 1);
    expect(t.said).toEqual([]);
    t.clock.advance(1);
    expect([t.said, t.watch.registered, t.clock.pending]).toEqual([['dead registered 8000'], false, 0]);
  });

  it('never finds a socket dead on a broker that has not echoed, nor after the client moved to another broker', () => {
    for (const t of [registered(false), (() => {
      const moved = registered();
      // The first fixture never heard an echo; this one did and then forgets it, so its unanswered
      // probes are dropped at each round instead of ending the registration.
      moved.watch.forgetBroker();
      return moved;
    })()]) {
      t.socket.needed = true;
      t.watch.wanted();
      t.clock.advance(PROBE_WAIT_MS * 5);
      expect([t.said, t.watch.registered]).toEqual([[], true]);
    }
  });

  it('tells at the loss whether the registration had stood 2 s, a socket found dead included', () => {
    const cases: [string, (t: Fixture) => void, boolean][] = [
      ['asked, never stood', (t) => t.watch.asked(), false],
      ['stood under 2 s', (t) => t.clock.advance(PROBE_WAIT_MS - 1), false],
      ['stood 2 s', (t) => t.clock.advance(PROBE_WAIT_MS), true],
      ['found dead', (t) => {
        t.socket.needed = true;
        t.watch.wanted();
        t.clock.advance(PROBE_WAIT_MS);
      }, true],
    ];
    for (const [what, before, stood] of cases) {
      const t = registered();
      before(t);
      expect([what, t.watch.lost()]).toEqual([what, stood]);
      // Told once: the loss that follows is of no standing registration.
      expect([what, t.watch.lost()]).toEqual([what, false]);
    }
  });

  it('watches nothing once the socket is lost, until the next registration is asked for', () => {
    const t = registered();
    t.socket.needed = true;
    t.watch.wanted();
    t.watch.lost();
    // A late echo, answer or wish for the broker must not revive a lost registration: each finds
    // the watch idle and sets no timer.
    t.watch.echoed();
    t.watch.opened();
    t.watch.wanted();
    expect([t.watch.registered, t.clock.pending]).toEqual([false, 0]);
    t.clock.advance(REGISTRATION_ANSWER_MS * 2);
    expect(t.said).toEqual([]);
    t.watch.asked();
    t.watch.stop();
    expect(t.clock.pending).toBe(0);
  });
});
