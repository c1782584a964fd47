/*
 * Checks the label shown for an entry and whether an entry passes the history's filter and search.
 */
import { entryLabel, passes } from './history-view';

describe('entryLabel', () => {
  it.each([
    [{ kind: 'code', text: '4006381333931' }, 'EAN-13'],
    [{ kind: 'code', text: 'https://tavimor.example/caja' }, 'código'],
    [{ kind: 'photo', text: '' }, 'foto'],
    [{ kind: 'signature', text: '' }, 'firma'],
    [{ kind: 'files', text: '' }, 'archivos'],
    [{ kind: 'refused', text: 'rechazado: demasiado grande' }, 'rechazado'],
  ] as const)('%j reads %s', (entry, label) => {
    expect(entryLabel(entry)).toBe(label);
  });
});

describe('passes', () => {
  const texts = ['Código de caja ÑANDÚ-7', 'Caja 1', 'EAN-13'];

  // With an empty query the filter alone decides. Otherwise case, accents and outer spaces are
  // ignored on both sides, so "  CODIGO " becomes "codigo" and is found in "Código de caja
  // ÑANDÚ-7".
  it.each([
    ['all', '', true],
    ['code', '', true],
    ['photo', '', false],
    ['all', 'ñandu', true],
    ['all', '  CODIGO ', true],
    ['code', 'caja 1', true],
    ['all', 'ean-8', false],
  ] as const)('a code under %s, searched for %j: %s', (filter, query, expected) => {
    expect(passes('code', texts, filter, query)).toBe(expected);
  });

  it('puts refusals under "otros"', () => {
    // No texts are needed here, because an empty query passes without looking at them.
    expect([passes('refused', [], 'other', ''), passes('refused', [], 'code', '')]).toEqual([true, false]);
  });
});
