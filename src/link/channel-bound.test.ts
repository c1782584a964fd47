/*
 * Checks the bound on a small hand-made queue that works like the one in peerjs, with fake timers
 * driving the 50 ms retries, and then that the real peerjs class still has the methods the bound
 * relies on.
 */
import { BufferedConnection } from 'peerjs';
import { boundChannelBuffer } from './channel-bound';

/** Stands for peerjs's binary connection: its send queue, over a channel whose buffer is set by hand. */
function makeSender() {
  const sent: unknown[] = [];
  const channel = { bufferedAmount: 0 };
  const sender = {
    open: true,
    dataChannel: channel,
    _buffering: false,
    _buffer: [] as unknown[],
    send(message: unknown) {
      if (this._buffering || !this._trySend(message)) this._buffer.push(message);
    },
    _trySend(message: unknown) {
      sent.push(message);
      return true;
    },
    _tryBuffer() {
      while (this._buffer.length > 0 && this._trySend(this._buffer[0])) this._buffer.shift();
    },
  };
  return { sender: boundChannelBuffer(sender, 1024), sent, channel };
}

describe('boundChannelBuffer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds sends while more than the bound waits in the channel, then sends them in order', () => {
    const { sender, sent, channel } = makeSender();
    sender.send('a');
    // One byte over the limit of 1024; exactly 1024, set further down, lets sends through again.
    channel.bufferedAmount = 1025;
    sender.send('b');
    // Finds `_buffering` set by 'b' and is queued without a try of its own, so one retry timer
    // runs, not two.
    sender.send('c');
    vi.advanceTimersByTime(200);
    expect(sent).toEqual(['a']);
    channel.bufferedAmount = 1024;
    vi.advanceTimersByTime(50);
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('still finds the queue it bounds in the peerjs it is built with', () => {
    const prototype = (BufferedConnection as unknown as { prototype: object }).prototype;
    // The names are internal to peerjs and reached through a cast, so the type checker would not
    // notice if they went; `boundChannelBuffer` would then return the connection unbounded.
    expect(['_trySend', '_tryBuffer', '_bufferedSend'].every((name) => typeof Reflect.get(prototype, name) === 'function')).toBe(true);
  });

  it('leaves a connection of another make alone', () => {
    const other = { send: () => undefined };
    expect(boundChannelBuffer(other, 1)).toEqual(other);
  });
});
