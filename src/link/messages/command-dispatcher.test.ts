/*
 * Checks how the dispatcher routes whatever arrives from the PC: each test feeds it raw values and
 * compares the handler calls, logged in order as name and arguments, with the expected list. An
 * empty list means the value was dropped without reaching a handler.
 */
import { CommandDispatcher } from './command-dispatcher';

/**
 * The default applies only to undefined, so passing null really does mean a phone without an id.
 */
function makeDispatcher(registeredId: string | null = 'phone-1') {
  const calls: unknown[][] = [];
  const dispatcher = new CommandDispatcher(
    {
      acknowledgement: (acknowledgement) => calls.push(['acknowledgement', acknowledgement]),
      forgetCurrentPc: () => calls.push(['forget']),
      open: (command) => calls.push(['open', command]),
      task: (name, command) => calls.push(['task', name, command]),
    },
    () => registeredId,
  );
  return { dispatcher, calls };
}

describe('CommandDispatcher', () => {
  // Covers malformed values as well as valid ones. The row with both fields shows that `function`
  // wins over `id`: it opens and acknowledges nothing.
  it.each([
    ['an acknowledgement', { id: 'm1', ok: true }, [['acknowledgement', { id: 'm1', ok: true }]]],
    ['a record without id or function', { ok: true }, []],
    ['an empty id', { id: '' }, []],
    ['a text', 'text', []],
    ['a number', 7, []],
    ['null', null, []],
    ['a list', [{ id: 'x' }], []],
    ['a record with both function and id', { function: 'openphoto', id: 'x' }, [['open', { function: 'openphoto', id: 'x' }]]],
    ['any other command', { function: 'log', text: 'hola' }, [['task', 'log', { function: 'log', text: 'hola' }]]],
    ['"delete" naming the phone', { function: 'delete', idpeer: 'phone-1' }, [['forget']]],
    ['"delete" naming another id', { function: 'delete', idpeer: 'other' }, []],
    ['"delete" naming nobody', { function: 'delete' }, []],
  ])('%s', (_, value, expected) => {
    const { dispatcher, calls } = makeDispatcher();
    dispatcher.receive(value);
    expect(calls).toEqual(expected);
  });

  it('hands on each of the four open commands', () => {
    const { dispatcher, calls } = makeDispatcher();
    const names = ['openphoto', 'opencodebar', 'openfiles', 'openfirm'];
    names.forEach((name) => dispatcher.receive({ function: name }));
    expect(calls).toEqual(names.map((name) => ['open', { function: name }]));
  });

  it('ignores "delete" while the phone holds no id on the broker', () => {
    const { dispatcher, calls } = makeDispatcher(null);
    // Here `idpeer` equals the missing id, null against null, so comparing the two alone would
    // forget the PC.
    dispatcher.receive({ function: 'delete', idpeer: null });
    dispatcher.receive({ function: 'delete', idpeer: 'phone-1' });
    expect(calls).toEqual([]);
  });
});
