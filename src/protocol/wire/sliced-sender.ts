import { PIECE_BYTES } from './wire-reader';
import { PAUSE, wireRecords, type WireStep } from './wire-records';

/** Longest a sender holds the thread in one go. */
export const SLICE_MS = 8;
/**
 * Bytes kept in the channel's buffer by default, well within `PROVEN_BUFFER_LIMIT`: a fresh
 * association given a deeper burst loses packets, and each loss costs SCTP a retransmission timeout
 * (some 400 ms) and its congestion window, which made the first large send several times slower.
 */
export const SEND_BUFFER_BYTES = 256 * 1024;

/** The part of an RTCDataChannel the sender uses. */
export interface SenderChannel {
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(record: Uint8Array<ArrayBuffer>): void;
  addEventListener(type: 'bufferedamountlow', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow', listener: () => void): void;
}

/** Time and task scheduling of the sender. */
export interface SenderSeams {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Runs `task` in a task of its own, soon, after what is waiting to run. */
  nextTask(task: () => void): void;
}

/** How much of a message has been handed to the channel, in bytes of its packed form. */
export type SendProgress = (handed: number, total: number) => void;

export interface SenderOptions {
  /** Bytes the channel may hold before the sender waits for it to drain; `SEND_BUFFER_BYTES` unless given. */
  bufferBytes?: number;
  /** The channel refused a record: the connection cannot carry on. */
  failed(error: unknown): void;
  /** A message could not be packed and was dropped. */
  dropped(error: unknown): void;
}

interface Job {
  steps: Generator<WireStep, void, void>;
  progress?: SendProgress;
  handed: number;
  total: number;
}

/** The browser's: a message port's task, which timers' clamping does not slow down. */
export function browserSenderSeams(): SenderSeams {
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return {
    now: () => performance.now(),
    nextTask: (task) => {
      tasks.push(task);
      channel.port2.postMessage(null);
    },
  };
}

/**
 * Sends values over one channel as stock peerjs 1.5 would, in order, without holding the thread:
 * each value is packed and cut a slice at a time, in turns of at most `SLICE_MS`, and while the
 * channel holds more than the buffer bound the sender waits for its `bufferedamountlow`. Cut
 * messages are numbered from 1 per connection, as peerjs numbers them.
 */
export class SlicedSender {
  private readonly jobs: Job[] = [];
  private readonly bufferBytes: number;
  private nextSet = 1;
  private pumping = false;
  private scheduled = false;
  private waiting = false;
  private stopped = false;
  private readonly drained = () => {
    this.channel.removeEventListener('bufferedamountlow', this.drained);
    this.waiting = false;
    this.pump();
  };

  constructor(
    private readonly channel: SenderChannel,
    private readonly seams: SenderSeams,
    private readonly options: SenderOptions,
  ) {
    this.bufferBytes = options.bufferBytes ?? SEND_BUFFER_BYTES;
  }

  /** Queues `value` behind what is being sent; it starts at once when nothing is. */
  send(value: unknown, progress?: SendProgress): void {
    if (this.stopped) return;
    const job: Job = { steps: wireRecords(value, () => this.nextSet++, (size) => (job.total = size)), progress, handed: 0, total: 0 };
    this.jobs.push(job);
    this.pump();
  }

  /** Drops what is not sent yet; nothing more goes out. */
  stop(): void {
    this.stopped = true;
    this.jobs.length = 0;
    if (this.waiting) this.channel.removeEventListener('bufferedamountlow', this.drained);
    this.waiting = false;
  }

  private pump(): void {
    if (this.pumping || this.scheduled || this.waiting || this.stopped) return;
    this.pumping = true;
    try {
      this.turn();
    } finally {
      this.pumping = false;
    }
  }

  private turn(): void {
    const deadline = this.seams.now() + SLICE_MS;
    while (this.jobs.length > 0 && !this.stopped) {
      if (this.channel.bufferedAmount > this.bufferBytes) {
        this.waitForRoom();
        return;
      }
      if (this.seams.now() >= deadline) {
        this.scheduled = true;
        this.seams.nextTask(() => {
          this.scheduled = false;
          this.pump();
        });
        return;
      }
      this.step(this.jobs[0]);
    }
  }

  private step(job: Job): void {
    let step: IteratorResult<WireStep, void>;
    try {
      step = job.steps.next();
    } catch (error) {
      this.jobs.shift();
      this.options.dropped(error);
      return;
    }
    if (step.done) {
      this.jobs.shift();
      return;
    }
    if (step.value === PAUSE) return;
    try {
      this.channel.send(step.value);
    } catch (error) {
      this.stop();
      this.options.failed(error);
      return;
    }
    job.handed = Math.min(job.total, job.handed + PIECE_BYTES);
    job.progress?.(job.handed, job.total);
  }

  private waitForRoom(): void {
    this.waiting = true;
    this.channel.bufferedAmountLowThreshold = this.bufferBytes / 2;
    this.channel.addEventListener('bufferedamountlow', this.drained);
  }
}
