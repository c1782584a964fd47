/*
 * Drives a Dispatcher over a real AgentStore in a temporary folder, with scripted outputs in place
 * of real ones and a fake clock for retry waits. Each test commits messages, then compares the
 * runs the outputs recorded with what was handed to `handled`, logged or marked in the store. Runs
 * start from setImmediate and marks are asynchronous, so expectations are polled with
 * `vi.waitFor`, while a retry comes due only when the test advances the clock.
 */
import path from 'node:path';
import { FakeClock } from '../../src/pc/lib/fake-clock';
import { AgentStore, type MessageKey } from './agent-store';
import type { ArrivalItem } from './arrival-record';
import { Dispatcher } from './dispatcher';
import { RetryLater, type Guarantee, type Outcome, type Output, type OutputOrder } from './output';
import { useTempFolder } from './test-folder';

/** An output that records its runs and answers each with what `answer` says. */
class FakeOutput implements Output {
  readonly runs: string[] = [];
  readonly needsSaved = false;
  /**
   * Read at each run, so a test can replace it midway and only later runs see the new answer.
   */
  answer: (item: ArrivalItem) => Promise<Outcome> = () => Promise.resolve({ state: 'done' });

  constructor(
    readonly name: string,
    readonly guarantee: Guarantee,
    readonly order: OutputOrder,
    private readonly only: (item: ArrivalItem) => boolean = () => true,
  ) {}

  wants(item: ArrivalItem): boolean {
    return this.only(item);
  }

  run(item: ArrivalItem): Promise<Outcome> {
    // Recorded before the answer is asked for, so runs that fail or never settle are counted too.
    this.runs.push(`${item.key.phone}/${item.key.id}`);
    return this.answer(item);
  }
}

/**
 * Every message has the same time, so the order the tests expect can only come from the order of
 * commits.
 */
const code = (phone: string, id: string) => ({ phone, id, at: 1, value: { id, type: 'barcode', data: id } });
/** Lets what can run now run (each mark is a write flushed to disk). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('Dispatcher', () => {
  const folder = useTempFolder();
  let clock: FakeClock;
  let handled: MessageKey[];
  let logged: string[];

  // Opening again within one test reads the same store.jsonl, which is how a restart is played.
  const open = () => AgentStore.open(path.join(folder(), 'store.jsonl'), { bytes: 1 << 20, entries: 1000 });
  const dispatcher = (store: AgentStore, outputs: Output[]) =>
    new Dispatcher({
      store,
      outputs,
      clock,
      nameOf: (phone) => `name of ${phone}`,
      folder: null,
      // Records the key for the test and also marks it in the store; the callback returns nothing,
      // so that write is not awaited.
      handled: (key) => {
        handled.push(key);
        void store.markHandled([key]);
      },
      log: (line) => logged.push(line),
    });

  beforeEach(() => {
    clock = new FakeClock();
    handled = [];
    logged = [];
  });

  it('runs each output in commit order and marks a message handled once every output is through', async () => {
    const store = await open();
    const file = new FakeOutput('file', 'exactly-once', 'global');
    // The keyboard does not want message b, so b is through as soon as the file output alone is
    // done with it.
    const codesOnly = new FakeOutput('keyboard', 'at-most-once', 'global', (item) => item.key.id !== 'b');
    const running = dispatcher(store, [file, codesOnly]);
    await running.start();
    await store.commit([code('p1', 'a'), code('p2', 'b'), code('p1', 'c')]);
    await vi.waitFor(() => expect(handled.map((key) => key.id).sort()).toEqual(['a', 'b', 'c']));
    // A global order is one lane for all phones: p2's message keeps its place between the two of
    // p1.
    expect(file.runs).toEqual(['p1/a', 'p2/b', 'p1/c']);
    expect(codesOnly.runs).toEqual(['p1/a', 'p1/c']);
    await running.stop();
    await store.close();
  });

  it('holds a retried message and that phone\'s later ones back, lets other phones and parked ones go on', async () => {
    const store = await open();
    // Ordered by phone, the webhook has one lane for phone a and another for phone b.
    const webhook = new FakeOutput('webhook', 'at-least-once', 'phone');
    let failures = 2;
    webhook.answer = (item) => {
      // With `failures` at 2, a1 is refused on its first and second runs (2, then 1) and gets
      // through on the third, when the count is 0.
      if (item.key.id === 'a1' && failures-- > 0) return Promise.reject(new RetryLater(5000, 'answered 503'));
      if (item.key.id === 'b1') return Promise.resolve({ state: 'parked', detail: 'answered 404' });
      return Promise.resolve({ state: 'done' });
    };
    const running = dispatcher(store, [webhook]);
    await running.start();
    await store.commit([code('a', 'a1'), code('b', 'b1'), code('a', 'a2'), code('b', 'b2')]);
    // a2 is held behind a1, whose lane stays busy during the wait, while b2 goes on because a
    // parked b1 no longer blocks its lane.
    await vi.waitFor(() => expect(webhook.runs).toEqual(['a/a1', 'b/b1', 'b/b2']));
    // The retry's timer is set right after its line is logged, so advancing the clock before that
    // line appears could miss the timer.
    await vi.waitFor(() => expect(logged).toHaveLength(2)); // the retry planned, the parking said
    clock.advance(5000);
    await vi.waitFor(() => expect(webhook.runs).toHaveLength(4));
    clock.advance(5000);
    await vi.waitFor(() => expect(webhook.runs).toEqual(['a/a1', 'b/b1', 'b/b2', 'a/a1', 'a/a1', 'a/a2']));
    expect(logged.filter((line) => line.includes('answered 503; trying again in 5 s'))).toHaveLength(2);
    // The parked one stays kept until it is sent again on request.
    await vi.waitFor(() => expect(handled.map((key) => key.id).sort()).toEqual(['a1', 'a2', 'b2']));
    await vi.waitFor(() => expect(handled).toHaveLength(3));
    // Only b1 is parked, so one mark is put back to queued.
    expect(await running.again('queued')).toBe(1);
    webhook.answer = () => Promise.resolve({ state: 'done' });
    await vi.waitFor(() => expect(handled.map((key) => key.id)).toContain('b1'));
    expect(webhook.runs.at(-1)).toBe('b/b1');
    // A stop does not wait for a retry's time.
    webhook.answer = () => Promise.reject(new RetryLater(60_000, 'answered 503'));
    await store.commit([code('a', 'a3')]);
    await vi.waitFor(() => expect(webhook.runs.at(-1)).toBe('a/a3'));
    // The clock is not advanced by the 60 s: stopping has to end the wait itself or this would
    // hang.
    await running.stop();
    await store.close();
  });

  it('never repeats an at-most-once run cut by a stop: it is listed as cut until sent again or dismissed', async () => {
    const store = await open();
    const keyboard = new FakeOutput('keyboard', 'at-most-once', 'global');
    // This run never settles, so the first dispatcher is never stopped, as its `stop` would wait
    // for the run forever; closing the store stands for the crash.
    keyboard.answer = () => new Promise(() => undefined); // typing when the process dies
    const first = dispatcher(store, [keyboard]);
    await first.start();
    await store.commit([code('p', 'typed'), code('p', 'next')]);
    await vi.waitFor(() => expect(keyboard.runs).toEqual(['p/typed']));
    // The mark is written before the output acts, so it is already there when the run is recorded.
    expect(store.entry({ phone: 'p', id: 'typed' })?.outputs.get('keyboard')).toEqual({ state: 'taken' });
    await store.close();

    const reopened = await open();
    const after = new FakeOutput('keyboard', 'at-most-once', 'global');
    const second = dispatcher(reopened, [after]);
    // Start turns the leftover "taken" into "cut" before any run is launched; a cut message does
    // not block the lane, so "next" follows.
    await second.start();
    await vi.waitFor(() => expect(after.runs).toEqual(['p/next']));
    expect(reopened.entry({ phone: 'p', id: 'typed' })?.outputs.get('keyboard')).toEqual({ state: 'cut' });
    expect(logged.some((line) => line.includes('message typed of name of p may have been cut'))).toBe(true);
    // Dismissing makes the state final, so "typed" is handled without the keyboard running again.
    expect(await second.again('skipped')).toBe(1);
    await vi.waitFor(() => expect(handled).toHaveLength(2));
    expect(handled.map((key) => key.id).sort()).toEqual(['next', 'typed']);
    await second.stop();
    await reopened.close();
  });

  it('lets an output that needs saved files wait for the folder output', async () => {
    const store = await open();
    // Does nothing until the saver has run and put its own resolver here, so the test must let the
    // saver start before calling it.
    let save = () => {};
    // The dispatcher finds the saving output by the name "folder"; under another name the webhook
    // would not wait.
    const saver = new FakeOutput('folder', 'exactly-once', 'global');
    saver.answer = () => new Promise((resolve) => (save = () => resolve({ state: 'done' })));
    // Overrides the class's fixed `needsSaved` for this one output.
    const webhook = Object.assign(new FakeOutput('webhook', 'at-least-once', 'phone'), { needsSaved: true });
    const running = dispatcher(store, [saver, webhook]);
    await running.start();
    await store.commit([code('p', 'photo')]);
    await settle();
    // The webhook's lane is held while the saver still has work on the same message, even though
    // nothing is running in it.
    expect(webhook.runs).toEqual([]);
    save();
    await vi.waitFor(() => expect(webhook.runs).toEqual(['p/photo']));
    await running.stop();
    await store.close();
  });
});
