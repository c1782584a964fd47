/*
 * Tests the sliced sender on a fake channel, a hand-moved clock and a queue of tasks that run only
 * when told. Time passes only when the channel takes a record, so the length of a turn follows
 * exactly from the number of records sent in it. Draining the channel fires its low-buffer event,
 * which is how a sender waiting for room goes on. The tests check order, numbering, turn length,
 * the buffer bound, and what happens after a failure or a stop; the last one runs the real browser
 * timing functions.
 */
import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { PIECE_BYTES } from './wire-reader';
import { browserSenderSeams, SLICE_MS, SlicedSender, type SenderChannel } from './sliced-sender';

/** A channel whose buffer fills with what is sent and drains when told, firing `bufferedamountlow` at its listeners for it. */
class FakeChannel implements SenderChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: Uint8Array[] = [];
  /** Highest buffered amount seen just before a send. */
  highest = 0;
  refuse = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Milliseconds each send takes on the fake clock. */
  constructor(private readonly clock: { ms: number }, private readonly sendMs = 1) {}

  send(record: Uint8Array): void {
    // Thrown before anything is counted, so a refused record leaves no trace in `sent` or in the
    // buffer.
    if (this.refuse) throw new DOMException('closing', 'InvalidStateError');
    // Taken before the record is added, so it shows how full the buffer was when the sender chose
    // to go on, not how full it became.
    this.highest = Math.max(this.highest, this.bufferedAmount);
    this.bufferedAmount += record.length;
    this.sent.push(record);
    this.clock.ms += this.sendMs;
  }
  addEventListener(type: string, listener: () => void): void {
    // A set, so adding the same listener twice counts once, as on a real event target.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /** Listeners added and not removed, for any event. */
  get listening(): number {
    return [...this.listeners.values()].reduce((count, listeners) => count + listeners.size, 0);
  }
  drain(): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = 0;
    // Fires only if the amount was above the threshold, since the event marks a fall to it. The
    // listeners are copied first because one may remove itself or add another while running.
    if (before > this.bufferedAmountLowThreshold) [...(this.listeners.get('bufferedamountlow') ?? [])].forEach((listener) => listener());
  }
}

/**
 * The small default send time keeps slicing out of tests about other things; those about slices
 * pass 1 ms, so that records sent equal milliseconds spent.
 */
function makeSender({ sendMs = 0.01, bufferBytes }: { sendMs?: number; bufferBytes?: number } = {}) {
  const clock = { ms: 0 };
  const tasks: (() => void)[] = [];
  const channel = new FakeChannel(clock, sendMs);
  const failed = vi.fn();
  const dropped = vi.fn();
  const sender = new SlicedSender(channel, { now: () => clock.ms, nextTask: (task) => tasks.push(task) }, { bufferBytes, failed, dropped });
  /** Runs queued tasks, each a turn, draining the channel between them; the longest turn in ms. */
  const runTasks = () => {
    let longest = 0;
    while (tasks.length > 0) {
      const start = clock.ms;
      // Drained after `start` is taken, so records sent by a low-buffer listener count towards
      // this turn.
      channel.drain();
      tasks.shift()!();
      longest = Math.max(longest, clock.ms - start);
    }
    return longest;
  };
  return { sender, channel, clock, tasks, runTasks, failed, dropped };
}

/**
 * The copy gives the unpacker a buffer holding just this record, even if the record is a view into
 * a larger one.
 */
const records = (sent: Uint8Array[]) => sent.map((record) => unpack(record.slice().buffer) as Record<string, unknown>);
const photo = (chars: number) => ({ data: ['data:image/jpeg;base64,' + 'A'.repeat(chars)], type: 'photo', id: 'p' });
const packedSize = (value: unknown) => (pack(value as Packable) as ArrayBuffer).byteLength;
/** Bytes of a chunk record carrying a full piece of a message of under 128 pieces. */
const FULL_RECORD = packedSize({ __peerData: 1, n: 0, data: new Uint8Array(PIECE_BYTES), total: 62 });

describe('SlicedSender', () => {
  it('sends a short message within the call, and cut messages numbered from 1 per sender', () => {
    const { sender, channel } = makeSender();
    sender.send({ data: 'code', type: 'barcode', id: 'a' });
    expect(records(channel.sent)).toEqual([{ data: 'code', type: 'barcode', id: 'a' }]);

    // Some 40 000 bytes make three pieces, hence three records for each number below. The short
    // message before them used up no number.
    sender.send(photo(40_000));
    sender.send(photo(40_000));
    const sets = records(channel.sent.slice(1)).map((record) => record['__peerData']);
    expect(sets).toEqual([1, 1, 1, 2, 2, 2]);

    const other = makeSender();
    other.sender.send(photo(40_000));
    expect(records(other.channel.sent)[0]['__peerData']).toBe(1);
  });

  it('gives the thread back within a slice, and goes on in later tasks, in order', () => {
    const { sender, channel, runTasks, tasks } = makeSender({ sendMs: 1 });
    sender.send(photo(1_000_000));
    sender.send({ data: 'after', id: 'b' });
    // At 1 ms a record, the number sent within the call is also the time it held the thread.
    expect(channel.sent.length).toBeLessThanOrEqual(SLICE_MS);
    // One pending task serves both messages; a task for each could let them overtake one another.
    expect(tasks).toHaveLength(1);

    expect(runTasks()).toBeLessThanOrEqual(SLICE_MS);
    const sent = records(channel.sent);
    // The cut message gives 62 records, and the short one behind it adds one.
    expect(sent).toHaveLength(Math.ceil(packedSize(photo(1_000_000)) / 16300) + 1);
    expect(sent.at(-1)).toEqual({ data: 'after', id: 'b' });
  });

  it('holds the channel within its buffer bound, going on at bufferedamountlow', () => {
    // Six records fill the buffer exactly to its bound, which is not over it: a seventh goes.
    const { sender, channel } = makeSender({ bufferBytes: 6 * FULL_RECORD });
    const progress = vi.fn();
    sender.send(photo(1_000_000), progress);
    expect(channel.sent).toHaveLength(7);
    // Half the bound, so sending resumes while there is still data in the buffer.
    expect(channel.bufferedAmountLowThreshold).toBe(3 * FULL_RECORD);
    expect(channel.listening).toBe(1);
    // A drain wakes the sender, which fills the buffer again within the call; the loop ends once a
    // drain brings nothing new.
    while (channel.bufferedAmount > 0) channel.drain();
    expect(channel.highest).toBeLessThanOrEqual(6 * FULL_RECORD);
    const size = packedSize(photo(1_000_000));
    expect(channel.sent).toHaveLength(Math.ceil(size / 16300));
    // Progress is counted in packed bytes, so the total is slightly more than the photo's
    // characters.
    expect(progress).toHaveBeenLastCalledWith(size, size);
    expect(channel.listening).toBe(0);
  });

  it('takes a message sent from a progress report behind the one being sent, holding the thread no longer', () => {
    const { sender, channel, runTasks } = makeSender({ sendMs: 1 });
    // Progress is reported repeatedly, so the flag limits the test to one status message.
    let reported = false;
    sender.send(photo(300_000), () => {
      if (!reported) sender.send({ id: 'status' });
      reported = true;
    });
    expect(channel.sent.length).toBeLessThanOrEqual(SLICE_MS);
    expect(runTasks()).toBeLessThanOrEqual(SLICE_MS);
    // Last in line, so it did not slip in between the pieces of the photo, which would otherwise
    // still be going out after it.
    expect(records(channel.sent).at(-1)).toEqual({ id: 'status' });
  });

  it('drops a message it cannot pack and sends the next', () => {
    const { sender, channel, dropped } = makeSender();
    // Packing Infinity fails; that costs only this message, and the sender stays usable.
    sender.send({ data: Infinity });
    sender.send({ id: 'next' });
    expect(dropped).toHaveBeenCalledOnce();
    expect(records(channel.sent)).toEqual([{ id: 'next' }]);
  });

  it('stops at a record the channel refuses, reporting it once', () => {
    const { sender, channel, failed, tasks } = makeSender();
    channel.refuse = true;
    sender.send(photo(100_000));
    sender.send({ id: 'next' });
    // Two messages were given but one failure is reported, and no task is left to try again.
    expect(failed).toHaveBeenCalledOnce();
    expect(tasks).toHaveLength(0);
    // The channel accepts records again, yet nothing goes out: a refusal ends this sender for
    // good.
    channel.refuse = false;
    sender.send({ id: 'later' });
    expect(channel.sent).toHaveLength(0);
  });

  it('once stopped, sends nothing more of what waited for the channel, and stops listening to it', () => {
    // The first record leaves the buffer under 20 000 bytes and the second takes it over, so the
    // sender waits with most of its seven pieces unsent.
    const { sender, channel } = makeSender({ bufferBytes: 20_000 });
    sender.send(photo(100_000));
    const before = channel.sent.length;
    expect(channel.listening).toBe(1);
    sender.stop();
    expect(channel.listening).toBe(0);
    // Would have woken the sender if its listener were still attached.
    channel.drain();
    expect(channel.sent).toHaveLength(before);
  });
});

describe('browserSenderSeams', () => {
  it('runs each task in a task of its own, in order, after what is running', async () => {
    const seams = browserSenderSeams();
    const order: string[] = [];
    seams.nextTask(() => order.push('first'));
    seams.nextTask(() => order.push('second'));
    order.push('now');
    // Tasks run in order, so once this third one has run the first two have as well.
    await new Promise((resolve) => seams.nextTask(() => resolve(undefined)));
    expect(order).toEqual(['now', 'first', 'second']);
    // Shows that both clocks share a starting point; a count of milliseconds since 1970 would be
    // far off.
    expect(Math.abs(seams.now() - performance.now())).toBeLessThan(1000);
  });
});
