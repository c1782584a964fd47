/*
 * Tests the gate alone on a fake clock, where the count of pending timers shows whether a retry is
 * still scheduled.
 */
import { FakeClock } from '../common/fake-clock';
import { RELOAD_RETRY_MS, ReloadGate } from './reload-gate';

describe('ReloadGate', () => {
  function gate(capturing = false) {
    const clock = new FakeClock();
    const state = { capturing, reloads: 0 };
    const reloads = new ReloadGate({ clock, capturing: () => state.capturing, reload: () => state.reloads++ });
    return { clock, state, gate: reloads };
  }

  it('reloads at once when nothing is being captured', () => {
    const { state, gate: reloads, clock } = gate();
    reloads.versionReady();
    expect([state.reloads, clock.pending]).toEqual([1, 0]);
  });

  it('waits for an open capture to end, looking again every second, and reloads once', () => {
    const { state, gate: reloads, clock } = gate(true);
    reloads.versionReady();
    clock.advance(RELOAD_RETRY_MS * 3);
    // A second announcement during a held reload must not start another retry chain, which would
    // end in two reloads.
    reloads.versionReady();
    expect(state.reloads).toBe(0);

    state.capturing = false;
    // The looks at 1000, 2000 and 3000 ms were held, so the next is due at 4000: nothing at 3999,
    // a reload one millisecond later.
    clock.advance(RELOAD_RETRY_MS - 1);
    expect(state.reloads).toBe(0);
    clock.advance(1);
    expect([state.reloads, clock.pending]).toEqual([1, 0]);
  });

  it('gives up a held reload when stopped', () => {
    const { state, gate: reloads, clock } = gate(true);
    reloads.versionReady();
    reloads.stop();
    state.capturing = false;
    reloads.versionReady();
    clock.advance(RELOAD_RETRY_MS * 5);
    expect([state.reloads, clock.pending]).toEqual([0, 0]);
  });
});
