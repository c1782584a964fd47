import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { SLICE_MS, SlicedSender, type SenderChannel } from './sliced-sender';

/** A channel whose buffer fills with what is sent and drains when told, firing `bufferedamountlow`. */
class FakeChannel implements SenderChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: Uint8Array[] = [];
  /** Highest buffered amount seen just before a send. */
  highest = 0;
  refuse = false;
  private listeners = new Set<() => void>();
  /** Milliseconds each send takes on the fake clock. */
  constructor(private readonly clock: { ms: number }, private readonly sendMs = 1) {}

  send(record: Uint8Array): void {
    if (this.refuse) throw new DOMException('closing', 'InvalidStateError');
    this.highest = Math.max(this.highest, this.bufferedAmount);
    this.bufferedAmount += record.length;
    this.sent.push(record);
    this.clock.ms += this.sendMs;
  }
  addEventListener(_: 'bufferedamountlow', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'bufferedamountlow', listener: () => void): void {
    this.listeners.delete(listener);
  }
  drain(): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = 0;
    if (before > this.bufferedAmountLowThreshold) [...this.listeners].forEach((listener) => listener());
  }
}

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
      channel.drain();
      tasks.shift()!();
      longest = Math.max(longest, clock.ms - start);
    }
    return longest;
  };
  return { sender, channel, clock, tasks, runTasks, failed, dropped };
}

const records = (sent: Uint8Array[]) => sent.map((record) => unpack(record.slice().buffer) as Record<string, unknown>);
const photo = (chars: number) => ({ data: ['data:image/jpeg;base64,' + 'A'.repeat(chars)], type: 'photo', id: 'p' });
const packedSize = (value: unknown) => (pack(value as Packable) as ArrayBuffer).byteLength;

describe('SlicedSender', () => {
  it('sends a short message within the call, and cut messages numbered from 1 per sender', () => {
    const { sender, channel } = makeSender();
    sender.send({ data: 'code', type: 'barcode', id: 'a' });
    expect(records(channel.sent)).toEqual([{ data: 'code', type: 'barcode', id: 'a' }]);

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
    expect(channel.sent.length).toBeLessThanOrEqual(SLICE_MS + 1);
    expect(tasks).toHaveLength(1);

    expect(runTasks()).toBeLessThanOrEqual(SLICE_MS + 1);
    const sent = records(channel.sent);
    expect(sent).toHaveLength(Math.ceil(packedSize(photo(1_000_000)) / 16300) + 1);
    expect(sent.at(-1)).toEqual({ data: 'after', id: 'b' });
  });

  it('holds the channel within its buffer bound, going on at bufferedamountlow', () => {
    const { sender, channel } = makeSender({ bufferBytes: 100_000 });
    const progress = vi.fn();
    sender.send(photo(1_000_000), progress);
    expect(channel.sent).toHaveLength(7);
    expect(channel.bufferedAmountLowThreshold).toBe(50_000);
    while (channel.bufferedAmount > 0) channel.drain();
    expect(channel.highest).toBeLessThanOrEqual(100_000);
    const size = packedSize(photo(1_000_000));
    expect(channel.sent).toHaveLength(Math.ceil(size / 16300));
    expect(progress).toHaveBeenLastCalledWith(size, size);
  });

  it('drops a message it cannot pack and sends the next', () => {
    const { sender, channel, dropped } = makeSender();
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
    expect(failed).toHaveBeenCalledOnce();
    expect(tasks).toHaveLength(0);
    channel.refuse = false;
    sender.send({ id: 'later' });
    expect(channel.sent).toHaveLength(0);
  });

  it('once stopped, sends nothing more of what waited for the channel', () => {
    const { sender, channel } = makeSender({ bufferBytes: 20_000 });
    sender.send(photo(100_000));
    const before = channel.sent.length;
    sender.stop();
    channel.drain();
    expect(channel.sent).toHaveLength(before);
  });
});
