/*
 * Pins how readNameList turns each accepted form of input into a list: falsy values give an empty
 * one, and text is tried as JSON before it is split at commas.
 */
import { readNameList } from './name-list';

describe('readNameList', () => {
  const record = { function: 'addscript' };
  it.each([
    ['comma separated names', 'videocall,funcionesglobales', ['videocall', 'funcionesglobales']],
    ['names with a space after the comma, kept', 'videocall, funcionesglobales', ['videocall', ' funcionesglobales']],
    ['one bare name', 'videocall', ['videocall']],
    ['JSON text of a list', '["videocall","base64"]', ['videocall', 'base64']],
    ['JSON text of one name', '"videocall"', ['videocall']],
    ['a list, unchanged', ['a', 'b'], ['a', 'b']],
    ['a record, as a list of one', record, [record]],
    ['nothing', undefined, []],
    ['null', null, []],
    ['false', false, []],
    ['zero', 0, []],
    ['an empty text', '', []],
  ])('reads %s', (_label, list, expected) => {
    expect(readNameList(list)).toEqual(expected);
  });

  // toBe compares identity, so returning an equal copy would fail here though the table above
  // would still pass.
  it('keeps a list as the same list', () => {
    const list = ['videocall'];
    expect(readNameList(list)).toBe(list);
  });
});
