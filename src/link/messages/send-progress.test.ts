import { PROGRESS_BYTES, progressReporter, type SendProgressRecord } from './send-progress';

describe('progressReporter', () => {
  it('reports large messages once per whole percent, and small ones not at all', () => {
    const records: SendProgressRecord[] = [];
    const report = progressReporter((record) => records.push(record));
    const total = 2 * PROGRESS_BYTES;
    for (let handed = 16_300; handed < total; handed += 16_300) report({ id: 'photo' }, handed, total);
    report({ id: 'photo' }, total, total);
    report({ id: 'code' }, 40, 40);
    report('no id', total, total);

    expect(records).toHaveLength(101);
    expect(records.at(-1)).toEqual({ id: 'photo', handed: total, total });
    expect(new Set(records.map((record) => Math.floor((100 * record.handed) / total))).size).toBe(101);
  });

  it('starts again for the next message, even at the same percentage', () => {
    const records: SendProgressRecord[] = [];
    const report = progressReporter((record) => records.push(record));
    report({ id: 'a' }, PROGRESS_BYTES, PROGRESS_BYTES);
    report({ id: 'b' }, PROGRESS_BYTES, PROGRESS_BYTES);
    expect(records.map((record) => record.id)).toEqual(['a', 'b']);
  });
});
