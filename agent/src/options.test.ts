/*
 * Checks the command-line reader from both sides: complete command lines must yield the expected
 * values, and a table of faulty ones must be refused with a UsageError whose message matches a
 * pattern. The calls to parseCommandLine go through parse, which passes fixed defaults, so results
 * do not depend on the user or folders of the machine running them.
 */
import { brokerAddress, parseCommandLine, UsageError } from './options';

/**
 * The state path is absolute because parseCommandLine resolves it, and on POSIX a resolved
 * absolute path comes back unchanged.
 */
const DEFAULTS = { state: '/home/caja/.local/state/tavimor-agent', user: 'caja' };
const parse = (...args: string[]) => parseCommandLine(args, DEFAULTS);

describe('the command line', () => {
  it('reads a full run', () => {
    const parsed = parse('--broker', 'https://pc.example.com/peerjs', '--keyboard', '--keyboard-key', 'tab', '--keyboard-window', 'Calc', '--webhook', 'https://erp.example.com/t', '--csv', 'c.csv', '--ice-server', 'turn:user:pa%40ss@turn.example.com:3478');
    // The `in` test narrows the union and hands the matcher false for any other result.
    // toMatchObject ignores fields not listed here, such as csv and pair.
    expect('run' in parsed && parsed.run).toMatchObject({
      broker: { host: 'pc.example.com', port: 443, path: 'peerjs', secure: true },
      keyboard: { windows: ['Calc'], template: { key: 'tab', controls: 'names' } },
      webhook: { url: 'https://erp.example.com/t', secretFile: null },
      iceServers: [{ urls: 'turn:turn.example.com:3478', username: 'user', credential: 'pa@ss' }],
      store: { bytes: 512 * 2 ** 20, entries: 50_000 },
      user: 'caja',
    });
    // The lone slash leaves an empty path, so the default peerjs takes its place.
    expect(brokerAddress('http://192.168.1.20:9000/')).toEqual({ host: '192.168.1.20', port: 9000, path: 'peerjs', secure: false });
    expect(parse('send', 'Moto G', 'task:inventario')).toEqual({ control: { command: 'send', phone: 'Moto G', action: 'task:inventario' }, state: DEFAULTS.state });
  });

  // Each row is valid up to the fault it aims at; otherwise an earlier check would answer with its
  // own message.
  it.each([
    [['--stdout'], /--broker is required/],
    [['--broker', 'pc.example.com', '--stdout'], /--broker "pc.example.com" is no address/],
    [['--broker', 'ftp://pc/peerjs', '--stdout'], /the scheme must be https, wss, http or ws/],
    [['--broker', 'https://pc/peerjs'], /choose at least one output/],
    [['--broker', 'https://pc/peerjs', '--keyboard', '--keyboard-key', 'space'], /--keyboard-key "space": give one of enter, tab, none/],
    [['--broker', 'https://pc/peerjs', '--stdout', '--keyboard-window', 'x'], /--keyboard-window needs --keyboard/],
    [['--broker', 'https://pc/peerjs', '--keyboard', '--keyboard-photo', 'path'], /add --save-dir DIR/],
    [['--broker', 'https://pc/peerjs', '--webhook', 'erp.local/x'], /--webhook "erp.local\/x" is no address/],
    [['--broker', 'https://pc/peerjs', '--stdout', '--store-mb', '0'], /--store-mb "0": give a whole number of at least 1/],
    [['--broker', 'https://pc/peerjs', '--stdout', '--ice-server', 'http://x'], /--ice-server "http:\/\/x": give a stun:/],
    [['--broker', 'https://pc/peerjs', '--stdot'], /Unknown option '--stdot'/],
    [['--broker'], /--broker <value>' argument missing/],
    [['send', 'all', 'dance'], /"dance" is none of scan, photo, files, signature or task:NAME/],
    [['frobnicate'], /the subcommands are/],
  ])('refuses %j with a message saying what to give', (args, message) => {
    // The class is tested apart from the text because errors from parseArgs must arrive wrapped
    // too.
    expect(() => parse(...args)).toThrow(UsageError);
    expect(() => parse(...args)).toThrow(message);
  });
});
