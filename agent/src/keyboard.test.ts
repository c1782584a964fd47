/*
 * Checks the way from an arrived message to key presses without typing anything: which text a
 * message yields, which focused window is refused, which typing program a Linux session gets, and
 * which commands the X11 typist runs. The first three parts call plain functions with made-up
 * messages, windows and environments. The last hands the typist a fake command runner that records
 * each call, so the order of the commands is checked as well as their content.
 */
import { arrivalItem } from './arrival-record';
import { platformTypist, windowRefusal } from './keyboard-output';
import { keyboardTexts, typeable, type KeyboardTemplate } from './keyboard-text';
import { readXprop, XdotoolTypist } from './typists';

const TEMPLATE: KeyboardTemplate = { prefix: '', suffix: '', key: 'enter', controls: 'names', photo: 'none', file: 'none' };
const photo = arrivalItem({ phone: 'p', id: 'f1', at: 0, value: { id: 'f1', type: 'photo', data: ['data:image/jpeg;base64,AAAA'] } }, 'p', '/srv/fotos');

describe('keyboard text', () => {
  // U+001D is code 29, the entry GS in the table of names. The emoji is a valid surrogate pair,
  // which the pattern's `u` flag reads as one character, so it stays; the lone half is removed
  // even under `names`, which leaves two spaces.
  it.each([
    ['0109501101530003\u001d17150101\u001d10ABC', 'names', '0109501101530003{GS}17150101{GS}10ABC'],
    ['0109501101530003\u001d17150101', 'drop', '010950110153000317150101'],
    ['[)>\u001e06\u001dP123\u001e\u0004', 'names', '[)>{RS}06{GS}P123{RS}{EOT}'],
    ['línea\nnueva\ttab\r', 'names', 'línea{LF}nueva{HT}tab{CR}'],
    ['\u007f\u0085', 'names', '{DEL}{U+0085}'],
    ['Añadir café – 10 € 😀', 'names', 'Añadir café – 10 € 😀'],
    ['lone \ud800 surrogate', 'names', 'lone  surrogate'],
  ] as const)('types %j as %j (%s)', (text, controls, typed) => {
    expect(typeable(text, controls)).toBe(typed);
  });

  it('wraps codes in prefix and suffix, types a saved path only when asked, nothing for what it cannot type', () => {
    const codeItem = arrivalItem({ phone: 'p', id: 'c', at: 0, value: { id: 'c', type: 'barcode', data: '77' } }, 'p', null);
    // The suffix is joined on before control characters are converted, so a separator given there
    // is written out as well.
    expect(keyboardTexts(codeItem, { ...TEMPLATE, prefix: '>', suffix: '\u001d' })).toEqual(['>77{GS}']);
    expect(keyboardTexts(photo, TEMPLATE)).toEqual([]);
    expect(keyboardTexts(photo, { ...TEMPLATE, photo: 'path' })).toEqual([photo.items[0].path]);
    // The date and time are matched by shape only, not by value.
    expect(photo.items[0].path).toMatch(/^\/srv\/fotos\/\d{8}-\d{6}_f1_1_photo\.jpg$/);
  });
});

describe('which windows are typed into', () => {
  // With no allowed names, only terminal classes are refused. Once names are given, they alone
  // decide: `tavimortill` admits an xterm by its class whatever the case, `Stock.ods` matches as
  // part of a title, and Firefox is refused although it is no terminal.
  it.each([
    [{ classes: ['gedit', 'Gedit'], title: 'notas' }, [], null],
    [{ classes: ['xterm', 'XTerm'], title: 'bash' }, [], /is a terminal/],
    [{ classes: ['gnome-terminal-server', 'Gnome-terminal'], title: 'bash' }, [], /is a terminal/],
    [{ classes: ['xterm', 'TavimorTill'], title: 'Caja' }, ['tavimortill'], null],
    [{ classes: ['libreoffice', 'libreoffice-calc'], title: 'Stock.ods - LibreOffice Calc' }, ['Stock.ods'], null],
    [{ classes: ['firefox', 'Firefox'], title: 'ERP' }, ['Stock.ods'], /not one --keyboard-window names/],
  ] as const)('%o with %o', (window, allowed, refusal) => {
    const found = windowRefusal({ classes: [...window.classes], title: window.title }, allowed);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toMatch(refusal);
  });

  it('reads class and title from xprop', () => {
    // `_NET_WM_NAME` wins over `WM_NAME` when both are present, and its escaped quotes are undone;
    // the next case falls back to `WM_NAME`.
    expect(readXprop('WM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_NAME(UTF8_STRING) = "say \\"hi\\""\nWM_NAME(STRING) = "x"\n')).toEqual({ classes: ['xterm', 'XTerm'], title: 'say "hi"' });
    expect(readXprop('WM_CLASS:  not found.\n_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "x"\n')).toEqual({ classes: [], title: 'x' });
  });

  // The session type outranks `DISPLAY`, so the sway row counts as Wayland though both are set.
  // GNOME rules out wtype even when it is installed. Window names are refused on Wayland before
  // any program is looked for, so having ydotool does not help in the last row.
  it.each([
    [{ DISPLAY: ':0' }, ['xdotool', 'xprop'], [], 'xdotool (X11)'],
    [{ DISPLAY: ':0' }, [], [], /install xdotool/],
    [{}, ['xdotool', 'xprop'], [], /no display/],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'sway' }, ['wtype'], [], 'wtype (Wayland, wlroots)'],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, ['wtype', 'ydotool'], [], 'ydotool (uinput)'],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, ['wtype'], [], /Wayland session.*ydotool/],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, ['ydotool'], ['Calc'], /cannot be checked on Wayland/],
  ] as const)('picks the typist for %o with %o on PATH', (env, programs, windows, found) => {
    const picked = platformTypist({ ...env }, 'linux', (program) => (programs as readonly string[]).includes(program), windows);
    // If the other kind of result comes back, the `in` test yields false, which matches neither a
    // string nor a pattern, so the case fails.
    if (typeof found === 'string') expect('typist' in picked && picked.typist.means).toBe(found);
    else expect('problem' in picked && picked.problem).toMatch(found);
  });
});

describe('the X11 typist', () => {
  it('binds characters beyond ASCII to spare keycodes once, reusing the oldest one the text does not need, before xdotool types', async () => {
    const calls: string[][] = [];
    const run = (file: string, args: readonly string[]) => {
      // The listing shows keycodes 8 and 93 empty and 9 in use. It never changes, so the typist
      // has to remember its own bindings between calls.
      calls.push([file, ...args]);
      return Promise.resolve(file === 'xmodmap' && args[0] === '-pke' ? 'keycode   8 =\nkeycode   9 = Escape NoSymbol Escape\nkeycode  93 = \n' : '');
    };
    const typist = new XdotoolTypist(run);
    await typist.type('café 1');
    await typist.type('é€ñ');
    await typist.type('ñ');
    await typist.type('plain');
    // é takes keycode 8 and € takes 93. When ñ comes alone, neither is needed, so it replaces é on
    // 8, the older binding. The plain ASCII text runs no xmodmap at all.
    expect(calls).toEqual([
      ['xmodmap', '-pke'],
      ['xmodmap', '-e', 'keycode 8 = U00E9 U00E9'],
      ['xdotool', 'type', '--clearmodifiers', '--delay', '12', '--', 'café 1'],
      ['xmodmap', '-pke'],
      // None spare for ñ, and é is needed here: xdotool binds ñ itself this time.
      ['xmodmap', '-e', 'keycode 93 = U20AC U20AC'],
      ['xdotool', 'type', '--clearmodifiers', '--delay', '12', '--', 'é€ñ'],
      ['xmodmap', '-pke'],
      ['xmodmap', '-e', 'keycode 8 = U00F1 U00F1'],
      ['xdotool', 'type', '--clearmodifiers', '--delay', '12', '--', 'ñ'],
      ['xdotool', 'type', '--clearmodifiers', '--delay', '12', '--', 'plain'],
    ]);
  });
});
