/*
 * Tests FileOutput against real files in a temporary folder: each case calls `recover` first, then
 * `run` where a line is still due, closes the output and reads the file back. An in-memory cursor
 * store plays the part of the agent's store, so a restart is a second output on the same path
 * given the size the first one reached.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { arrivalItem } from './arrival-record';
import { FileOutput } from './file-output';
import { useTempFolder } from './test-folder';

/**
 * The time is fixed, but its local form depends on the machine's time zone, so row checks leave
 * the date column out.
 */
const item = (id: string, data = `code-${id}`) => arrivalItem({ phone: 'p', id, at: 1_700_000_000_000, value: { id, type: 'barcode', data } }, 'Caja', null);

/** The store's cursors, in memory. */
function cursors(start?: number) {
  // Exposed to the tests so that they can plant a kept size before an output recovers.
  const kept = new Map<string, number>();
  return {
    kept,
    cursor: (name: string) => kept.get(name) ?? start,
    setCursor: (name: string, value: number) => Promise.resolve(void kept.set(name, value)),
  };
}

describe('FileOutput', () => {
  const folder = useTempFolder();
  const log: string[] = [];

  it('starts a CSV with the console\'s head and appends each code once, formula guarded', async () => {
    const file = path.join(folder(), 'codes.csv');
    const output = new FileOutput('csv', file, false, (line) => log.push(line), cursors());
    expect(await output.recover(item('1'))).toBeNull();
    await output.run(item('1', '=SUM(A1)'));
    const done = await output.run(item('2', 'a, "b"'));
    await output.close();
    const text = readFileSync(file, 'utf8');
    // The file opens with a byte order mark, which is part of the byte count compared below.
    expect(text.startsWith('\ufefffecha,teléfono,tipo,texto\r\n')).toBe(true);
    // Drops the head, the empty piece after the last line break and each row's first column. A
    // leading "=" gets an apostrophe in front; quotes inside a field are doubled.
    expect(text.split('\r\n').slice(1, -1).map((row) => row.slice(row.indexOf(',') + 1))).toEqual(["Caja,barcode,'=SUM(A1)", 'Caja,barcode,"a, ""b"""']);
    expect(done).toEqual({ state: 'done', detail: Buffer.byteLength(text), cursor: output.cursor });
  });

  // Each row gives its title, what is left in the file past the kept size, the state `recover`
  // should report (null for none), and how many lines should follow the first message's.
  it.each([
    ['the whole line of the first waiting message: done, not written again', (line: string) => line, 'done', 1],
    ['the start of it: cut off, then written', (line: string) => line.slice(0, 9), null, 1],
    ['bytes the agent did not write: kept, lines go on after them', () => 'someone else\n', null, 2],
  ])('at a restart, past its kept size, finds %s', async (_, tail, state, lines) => {
    const file = path.join(folder(), 'all.jsonl');
    const first = new FileOutput('jsonl', file, false, () => undefined, cursors());
    await first.recover(undefined);
    const kept = (await first.run(item('1'))).detail as number;
    await first.close();
    // Written behind the output's back, so the file is longer than the kept size, as after a stop
    // between the write and its mark.
    appendFileSync(file, tail(first.line(item('2'))));

    const store = cursors();
    store.kept.set(first.cursor, kept);
    const again = new FileOutput('jsonl', file, false, () => undefined, store);
    const outcome = await again.recover(item('2'));
    expect(outcome?.state ?? null).toBe(state);
    // No outcome means the message is not in the file yet and still has to be written.
    if (!outcome) await again.run(item('2'));
    await again.close();
    const written = readFileSync(file, 'utf8').split('\n').slice(0, -1);
    // In all three cases the second message ends up in the file exactly once.
    expect(written.filter((line) => line.includes('"id":"2"'))).toHaveLength(1);
    expect(written).toHaveLength(lines + 1);
  });

  it('takes a file it never wrote as it is, appending after it', async () => {
    const file = path.join(folder(), 'codes.csv');
    writeFileSync(file, '\ufefffecha,teléfono,tipo,texto\r\nold,row,kept,here\r\n');
    // No size is kept for this file, so the output meets it as one it has not written before.
    const store = cursors();
    const output = new FileOutput('csv', file, false, () => undefined, store);
    expect(await output.recover(item('1'))).toBeNull();
    await output.run(item('1'));
    await output.close();
    // The old row and the new one; a second head would make it three.
    expect(readFileSync(file, 'utf8').split('\r\n').slice(1, -1)).toHaveLength(2);
  });
});
