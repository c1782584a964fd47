import { ScanRepeatGuard } from './scan-repeat-guard';

describe('ScanRepeatGuard', () => {
  // Each case: decodes as [text, ms] in order, and which of them are answered.
  it.each<{ name: string; decodes: [string, number][]; answered: boolean[] }>([
    { name: 'a first code', decodes: [['A', 0]], answered: [true] },
    { name: 'a code held in view', decodes: [['A', 0], ['A', 100], ['A', 450], ['A', 900]], answered: [true, false, false, false] },
    { name: 'a code that left the view for 0.5 s', decodes: [['A', 0], ['A', 100], ['A', 600]], answered: [true, false, true] },
    { name: 'a code that left the view briefly', decodes: [['A', 0], ['A', 499]], answered: [true, false] },
    {
      name: 'a code held in view past 1.5 s',
      decodes: [['A', 0], ['A', 400], ['A', 800], ['A', 1200], ['A', 1500], ['A', 1900], ['A', 3000]],
      answered: [true, false, false, false, true, false, true],
    },
    { name: 'another code at once', decodes: [['A', 0], ['B', 10], ['A', 20]], answered: [true, true, true] },
  ])('$name', ({ decodes, answered }) => {
    const guard = new ScanRepeatGuard();
    expect(decodes.map(([text, now]) => guard.accept(text, now))).toEqual(answered);
  });
});
