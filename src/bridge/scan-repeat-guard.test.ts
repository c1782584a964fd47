/*
 * Feeds timed decodes to the guard and compares which are answered; times are passed in, so no
 * clock is involved.
 */
import { ScanRepeatGuard } from './scan-repeat-guard';

describe('ScanRepeatGuard', () => {
  // Each case: decodes as [text, ms] in order, and which of them are answered.
  it.each<{ name: string; decodes: [string, number][]; answered: boolean[] }>([
    { name: 'a first code', decodes: [['A', 0]], answered: [true] },
    {
      name: 'a code held in view for 4 s',
      decodes: [0, 100, 900, 1500, 2400, 3300, 4000].map((ms): [string, number] => ['A', ms]),
      answered: [true, false, false, false, false, false, false],
    },
    { name: 'a code unseen for just under 1 s', decodes: [['A', 0], ['A', 999]], answered: [true, false] },
    { name: 'a code back after 1 s away', decodes: [['A', 0], ['A', 100], ['A', 1100]], answered: [true, false, true] },
    { name: 'another code at once, then the first again', decodes: [['A', 0], ['B', 10], ['A', 20]], answered: [true, true, false] },
    {
      name: 'two codes in view together',
      decodes: [['A', 0], ['B', 50], ['A', 100], ['B', 150], ['A', 900], ['B', 950]],
      answered: [true, true, false, false, false, false],
    },
    { name: 'a code back after another took its place', decodes: [['A', 0], ['B', 500], ['B', 1400], ['A', 1600]], answered: [true, true, false, true] },
  ])('$name', ({ decodes, answered }) => {
    // One guard takes the whole sequence, since each answer depends on the decodes before it. In
    // the last case, B at 1400 is 900 ms after its previous decode and is refused, while A, last
    // seen at 0, is forgotten and answered at 1600.
    const guard = new ScanRepeatGuard();
    expect(decodes.map(([text, now]) => guard.accept(text, now))).toEqual(answered);
  });

  it('takes another time away as a setting', () => {
    // The refused decode at 299 still renews the time, so 600 counts as 301 ms away, just past the
    // limit of 300.
    const guard = new ScanRepeatGuard(300);
    expect([guard.accept('A', 0), guard.accept('A', 299), guard.accept('A', 600)]).toEqual([true, false, true]);
  });
});
