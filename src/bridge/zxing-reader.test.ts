/*
 * Drives the frame loop by hand: a fake clock replaces time, arrays collect the requests and
 * codes, and the tests play the decoder by calling `answered`. Since the constructor grabs a frame
 * at once, a request may already be recorded before the clock first moves.
 */
import { FakeClock } from '../common/fake-clock';
import type { DecoderRequest, Frame } from './zxing-decoder';
import { FrameReading } from './zxing-reader';

const frame = (): Frame => ({ rgba: new Uint8ClampedArray(4), width: 1, height: 1 });

describe('FrameReading', () => {
  function reading(frames: (Frame | undefined)[]) {
    const clock = new FakeClock();
    const sent: DecoderRequest[] = [];
    const codes: [string, string][] = [];
    const close = vi.fn();
    const read = new FrameReading(
      {
        // Queued entries go first, an undefined one meaning no picture yet; with the queue empty
        // every grab gives a fresh frame, so `[]` starts with a picture.
        grab: () => (frames.length > 0 ? frames.shift() : frame()),
        decode: (request) => sent.push(request),
        close,
        setTimeout: (task, delay) => clock.setTimeout(task, delay),
        clearTimeout: (handle) => clock.clearTimeout(handle),
      },
      'QR_CODE',
      (text, format) => codes.push([text, format]),
    );
    return { clock, sent, codes, close, read };
  }

  it('hands one frame at a time to the decoder, the next 100 ms after its answer', () => {
    const t = reading([frame()]);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].formats).toBe('QR_CODE');
    // However long the decoder takes, only its answer schedules the next grab.
    t.clock.advance(1000);
    expect(t.sent).toHaveLength(1);

    t.read.answered({ text: '7790001000011', format: 'EAN_13' });
    t.clock.advance(99);
    expect(t.sent).toHaveLength(1);
    t.clock.advance(1);
    expect(t.sent).toHaveLength(2);
    t.read.answered(null);
    t.clock.advance(100);
    expect([t.sent.length, t.codes]).toEqual([3, [['7790001000011', 'EAN_13']]]);
  });

  it('waits for a picture while the camera has none yet', () => {
    const t = reading([undefined, undefined]);
    expect(t.sent).toHaveLength(0);
    // The grabs at 0 and 100 ms use up the two undefined entries; the one at 200 ms gets a frame.
    t.clock.advance(200);
    expect(t.sent).toHaveLength(1);
  });

  it('ends the decoder when stopped, and takes no answer after', () => {
    const t = reading([]);
    t.read.stop();
    t.read.answered({ text: 'tarde', format: 'QR_CODE' });
    t.clock.advance(1000);
    expect([t.close.mock.calls.length, t.codes, t.sent.length, t.clock.pending]).toEqual([1, [], 1, 0]);
  });
});
