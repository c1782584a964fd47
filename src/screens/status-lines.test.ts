import type { LinkSummary } from '../link/messages/link-summary';
import type { PcRecord } from '../protocol/pairing/pc-record';
import { badgeWords, statusLines, timeLeftText } from './status-lines';

const names = new Map([
  ['pc-a', 'Caja A'],
  ['pc-b', 'Caja B'],
  ['pc-c', ''],
]);

function summary(fields: Partial<Omit<LinkSummary, 'waiting'>> & { waiting?: [string | undefined, number][] }): LinkSummary {
  return { pc: 'pc-a', linked: true, names, badCode: false, refusal: null, ...fields, waiting: new Map(fields.waiting ?? []) };
}

describe('statusLines', () => {
  it.each<[string, Parameters<typeof summary>[0], string[]]>([
    ['linked, nothing waiting', {}, []],
    ['linked, sending', { waiting: [['pc-a', 3]] }, ['enviando 3']],
    ['linked, with what was captured before any PC', { waiting: [['pc-a', 1], [undefined, 2]] }, ['enviando 3']],
    ['PC away', { linked: false, waiting: [['pc-a', 2]] }, ['PC no disponible']],
    ['no PC', { pc: null, linked: false, waiting: [[undefined, 4]] }, ['sin PC']],
    [
      'switched from B and C, which keep theirs',
      { waiting: [['pc-b', 2], ['pc-a', 1], ['pc-c', 1]] },
      ['enviando 1', '2 esperando para Caja B', '1 esperando para pc-c'],
    ],
    ['a removed PC is named by its id', { pc: null, linked: false, waiting: [['pc-gone', 1]] }, ['sin PC', '1 esperando para pc-gone']],
    ['a bad pairing code', { badCode: true, pc: null, linked: false }, ['Código de PC no válido', 'sin PC']],
    [
      'a PC that keeps a key for this phone',
      { linked: false, refusal: 'key-held', waiting: [['pc-a', 1]] },
      ['Este PC ya tiene una clave para este teléfono: pida en el PC que lo desvinculen'],
    ],
    ['a PC that keeps refusing this phone', { linked: false, refusal: 'refused' }, ['El PC rechazó este teléfono: vuelva a emparejar']],
  ])('%s', (_, fields, lines) => {
    expect(statusLines(summary(fields))).toEqual(lines);
  });
});

describe('the time a slow large message still needs', () => {
  it('follows the sending line while linked, and only then', () => {
    expect(statusLines(summary({ waiting: [['pc-a', 2]] }), 150_000)).toEqual(['enviando 2', 'faltan 3 min']);
    expect(statusLines(summary({ linked: false, waiting: [['pc-a', 2]] }), 150_000)).toEqual(['PC no disponible']);
  });

  it.each([
    [1, 'faltan 10 s'],
    [10_000, 'faltan 10 s'],
    [40_001, 'faltan 50 s'],
    [50_000, 'faltan 50 s'],
    [50_001, 'faltan 1 min'],
    [89_999, 'faltan 1 min'],
    [90_000, 'faltan 2 min'],
    [149_999, 'faltan 2 min'],
    [45 * 60_000, 'faltan 45 min'],
  ])('%i ms: "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});

describe('badgeWords', () => {
  const oficina: PcRecord = { id: 'pc-a', server: '10.0.0.5', user: 'Oficina' };
  it.each<[Parameters<typeof badgeWords>, string]>([
    [[undefined, null, false, 0], 'Sin PC'],
    [['leyendoqr', null, false, 0], 'Leyendo el código de emparejamiento'],
    [['conectando', oficina, false, 0], 'Conectando con Oficina'],
    [['conectado', oficina, true, 2], 'Conectado a Oficina, 2 sin confirmar'],
    [['conectado', { id: 'pc-b', server: '10.0.0.6:9000', user: ' ' }, true, 0], 'Conectado a PC en 10.0.0.6:9000'],
  ])('%j: %s', (args, words) => {
    expect(badgeWords(...args)).toBe(words);
  });
});
