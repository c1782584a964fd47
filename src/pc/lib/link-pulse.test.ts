/*
 * Steps a hand-driven clock through `LinkPulse` and counts its two callbacks, so pulse times and
 * the silence deadline are checked to the millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { KEEPALIVE_PERIOD_MS as PULSE_MS, SILENCE_LIMIT_MS as SILENCE_MS } from '../../protocol/proof/link-proof';
import { LinkPulse } from './link-pulse';

function makePulse() {
  const clock = new FakeClock();
  const heard = { pulses: 0, dead: 0 };
  const pulse = new LinkPulse(
    clock,
    () => heard.pulses++,
    () => heard.dead++,
  );
  return { clock, heard, pulse };
}

describe('LinkPulse', () => {
  it('pulses every second and reports a link silent for 3 s dead, once', () => {
    const { clock, heard } = makePulse();
    clock.advance(SILENCE_MS - 1);
    // At 2999 ms the pulses of 1000 and 2000 have gone out. At 3000 a third is due together with
    // the deadline, but silence is checked first, so the count stays at 2.
    expect(heard).toEqual({ pulses: 2, dead: 0 });
    clock.advance(1);
    expect(heard.dead).toBe(1);
    clock.advance(10 * SILENCE_MS);
    expect(heard).toEqual({ pulses: 2, dead: 1 });
    // Reporting the link dead plans no further timer, even though `stop` was not called.
    expect(clock.pending).toBe(0);
  });

  it('keeps a link on which a transfer is still arriving, with no pulse of the other end in sight', () => {
    const { clock, heard, pulse } = makePulse();
    // A piece of a long photo every 400 ms for 10 s; the phone's pulses queue behind it.
    for (let t = 0; t < 10_000; t += 400) {
      clock.advance(400);
      pulse.heard();
    }
    expect(heard.dead).toBe(0);
    expect(heard.pulses).toBe(Math.floor(10_000 / PULSE_MS));
    // The 25th piece was heard at 10,000 ms, so the deadline falls at exactly 13,000.
    clock.advance(SILENCE_MS);
    expect(heard.dead).toBe(1);
  });

  it('sends nothing more once stopped', () => {
    const { clock, heard, pulse } = makePulse();
    pulse.stop();
    clock.advance(SILENCE_MS * 2);
    expect(heard).toEqual({ pulses: 0, dead: 0 });
  });
});
