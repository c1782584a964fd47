/*
 * Plays admission decisions by hand against a fake clock, to check when dials are held back and
 * when a late decision counts for nothing. Each opening captures its own admit and refuse
 * callbacks, so a test can settle several connections in any order.
 */
import { ConnectionAdmission } from './connection-admission';
import { FakeClock } from '../../common/fake-clock';
import { FakeDataConnection } from './fake-peer';

/** An admission whose decisions each test makes by hand, on a fake clock. */
function makeAdmission() {
  const clock = new FakeClock();
  const lines: unknown[][] = [];
  const state = { ended: false };
  let decide = { admit: () => undefined as void, refuse: (_: string) => undefined as void };
  const admission = new ConnectionAdmission(
    { clock, log: (...line) => lines.push(line), admission: (_, admit, refuse) => (decide = { admit, refuse }) },
    () => state.ended,
    () => undefined,
  );
  /** A connection to pc-a that opens now, with its admission's decision and whether it was let in. */
  const open = () => {
    const connection = new FakeDataConnection('pc-a');
    connection.opened();
    const opening = { connection, admitted: false };
    admission.opened(connection, () => (opening.admitted = true));
    // `opened` calls the admission before it returns, so `decide` already holds this connection's
    // callbacks. Assigning onto `opening` keeps the same object, so a later admit shows in its
    // `admitted`; a copy would stay false.
    return Object.assign(opening, decide);
  };
  return { admission, clock, lines, state, open };
}

describe('ConnectionAdmission', () => {
  it('an admitted link lets the next refusal hold dials back the shortest again', () => {
    const t = makeAdmission();
    t.open().refuse('no');
    t.clock.advance(1000);
    t.open().refuse('no');
    t.clock.advance(2000);
    const admitted = t.open();
    admitted.admit();
    expect([admitted.admitted, t.admission.holds(admitted.connection)]).toEqual([true, false]);
    t.open().refuse('no');
    // Still held at 999 ms and free at 1000 ms: the hold is one second again, not doubled further
    // by the two earlier refusals.
    t.clock.advance(999);
    expect(t.admission.holdsDials('pc-a')).toBe(true);
    t.clock.advance(1);
    expect(t.admission.holdsDials('pc-a')).toBe(false);
  });

  it.each([
    ['the session ended', (t: ReturnType<typeof makeAdmission>) => (t.state.ended = true)],
    ['the connection closed', (_: unknown, connection: FakeDataConnection) => connection.close()],
  ])('neither admits nor refuses once %s', (_, end) => {
    const t = makeAdmission();
    const admitted = t.open();
    const refused = t.open();
    end(t, admitted.connection);
    end(t, refused.connection);
    admitted.admit();
    refused.refuse('late');
    // An empty log and no held dial show that the late refusal returned before it was counted.
    expect([admitted.admitted, t.lines, t.admission.holdsDials('pc-a')]).toEqual([false, [], false]);
  });
});
