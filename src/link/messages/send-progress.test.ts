/*
 * Checks how progress reports are thinned out and how the time left is worked out from them. A
 * fake clock sets the pace, so rates and silences are exact and no test really waits. Most
 * estimates are fed through the real reporter, so they see the sparse records it lets through
 * rather than every step.
 */
import { FakeClock } from '../../common/fake-clock';
import { PROGRESS_BYTES, PROGRESS_EVERY_MS, progressReporter, RATE_WINDOW_MS, TimeLeft, type SendProgressRecord } from './send-progress';

describe('progressReporter', () => {
  it('reports large messages once per whole percent, and small ones not at all', () => {
    const records: SendProgressRecord[] = [];
    const report = progressReporter((record) => records.push(record), new FakeClock());
    const total = 2 * PROGRESS_BYTES;
    // A step of 16,300 bytes is less than one percent of the total (20,000), so no percentage is
    // skipped. The clock stands still, so only a new percentage causes a record: 0 to 100 makes
    // 101.
    for (let handed = 16_300; handed < total; handed += 16_300) report({ id: 'photo' }, handed, total);
    report({ id: 'photo' }, total, total);
    report({ id: 'code' }, 40, 40);
    // Large enough, but a plain string has no `id` to report under.
    report('no id', total, total);

    expect(records).toHaveLength(101);
    expect(records.at(-1)).toEqual({ id: 'photo', handed: total, total });
    expect(new Set(records.map((record) => Math.floor((100 * record.handed) / total))).size).toBe(101);
  });

  it('starts again for the next message, even at the same percentage', () => {
    const records: SendProgressRecord[] = [];
    const report = progressReporter((record) => records.push(record), new FakeClock());
    report({ id: 'a' }, PROGRESS_BYTES, PROGRESS_BYTES);
    report({ id: 'b' }, PROGRESS_BYTES, PROGRESS_BYTES);
    expect(records.map((record) => record.id)).toEqual(['a', 'b']);
  });

  it('reports a slow one at least once a second, within the same percent', () => {
    const records: SendProgressRecord[] = [];
    const clock = new FakeClock();
    const report = progressReporter((record) => records.push(record), clock);
    // One percent is 1,000,000 bytes here, so all three reports fall in percent 0 and only the
    // elapsed time can let one through. The one at 999 ms is held back and does not restart the
    // wait, so the next passes at 1000 ms.
    const total = 100 * PROGRESS_BYTES;
    report({ id: 'slow' }, 1000, total);
    clock.advance(PROGRESS_EVERY_MS - 1);
    report({ id: 'slow' }, 2000, total);
    clock.advance(1);
    report({ id: 'slow' }, 3000, total);
    expect(records.map((record) => record.handed)).toEqual([1000, 3000]);
  });
});

describe('TimeLeft', () => {
  const MB = 1_000_000;
  /** Whether `actual` is within 3 % of `expected`. */
  const near = (actual: number | null, expected: number) => actual !== null && Math.abs(actual - expected) <= 0.03 * expected;

  /** A message of `total` bytes whose progress records come as `progressReporter` gives them, at rates set by `send`. */
  function sending(total: number) {
    const clock = new FakeClock();
    const estimate = new TimeLeft(clock);
    let handed = 0;
    const report = progressReporter((record) => estimate.record(record), clock);
    // The record at zero bytes starts the watch, from which the settling time counts.
    report({ id: 'photo' }, 0, total);
    /** Hands bytes at `bytesPerSecond` for `seconds`, in steps of 100 ms. */
    const send = (bytesPerSecond: number, seconds: number) => {
      for (let step = 0; step < Math.round(seconds * 10); step++) {
        clock.advance(100);
        handed = Math.min(total, handed + bytesPerSecond / 10);
        report({ id: 'photo' }, handed, total);
      }
      return total - handed;
    };
    return { clock, estimate, send, left: () => estimate.left(), report };
  }

  it('gives nothing for a link fast enough to send the whole message within a minute', () => {
    const { send, left } = sending(8 * MB);
    // At this rate 8 MB take about 53 s, under the one-minute limit. Five seconds is past the
    // settling time, so the null comes from the rate alone.
    send(150_000, 5);
    expect(left()).toBeNull();
    send(MB, 5);
    expect(left()).toBeNull();
  });

  it('estimates a slow one once watched for 3 s, at the rate of the last 10 s', () => {
    const { send, left } = sending(6 * MB);
    send(50_000, 2.9);
    expect(left()).toBeNull();
    // Now watched for 3.1 s, with 5,845,000 bytes to go: about 116,900 ms at 50,000 bytes a
    // second. The estimate starts from the last record told, slightly behind, hence the tolerance.
    let remaining = send(50_000, 0.2);
    expect(near(left(), (remaining / 50_000) * 1000)).toBe(true);
    // The link slows to a tenth: the estimate follows over the window, not at once.
    remaining = send(5_000, 2);
    expect(left()).toBeLessThan((remaining / 5_000) * 1000 * 0.5);
    // Fourteen slow seconds in all exceed the 10 s window, so the fast start no longer counts.
    remaining = send(5_000, 12);
    expect(near(left(), (remaining / 5_000) * 1000)).toBe(true);
  });

  it('counts a silence as time without progress, and gives nothing once the window has seen none', () => {
    const { clock, send, left } = sending(6 * MB);
    send(50_000, 5);
    const before = left()!;
    // The last record told 240,000 bytes at 4.8 s. After the silence they are spread over 9 s, as
    // the latest second is not yet held against the link, so the estimate grows about 1.9 times.
    clock.advance(5000);
    expect(left()).toBeGreaterThan(1.5 * before);
    clock.advance(RATE_WINDOW_MS);
    expect(left()).toBeNull();
  });

  it('begins afresh for another message or a send again from the start, and gives nothing once all is handed', () => {
    const { clock, estimate, send, left, report } = sending(6 * MB);
    send(50_000, 5);
    report({ id: 'photo' }, 0, 6 * MB);
    clock.advance(2000);
    expect(left()).toBeNull();
    // Four seconds after the photo's restart an estimate would be due; the new id restarts the
    // watch, so two seconds later there is none.
    estimate.record({ id: 'other', handed: 5 * MB, total: 6 * MB });
    clock.advance(2000);
    expect(left()).toBeNull();
    estimate.record({ id: 'other', handed: 6 * MB, total: 6 * MB });
    // The second message has now been watched for 4 s, so it is the completed total that gives
    // null.
    clock.advance(2000);
    expect(left()).toBeNull();
  });
});
