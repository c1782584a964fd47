import type { ArrivalItem } from './arrival-record';
import { keyboardTexts, type KeyboardTemplate } from './keyboard-text';
import type { Outcome, Output } from './output';
import { MacTypist, WindowsTypist, WtypeTypist, XdotoolTypist, YdotoolTypist, type FocusedWindow, type Typist } from './typists';

/**
 * Window classes of terminals (lower case): text followed by Enter there runs as a command, so
 * codes are not typed into them unless `--keyboard-window` names them.
 */
export const TERMINAL_CLASSES: ReadonlySet<string> = new Set([
  'xterm', 'uxterm', 'gnome-terminal', 'gnome-terminal-server', 'org.gnome.terminal', 'org.gnome.console', 'kgx',
  'konsole', 'org.kde.konsole', 'xfce4-terminal', 'terminator', 'tilix', 'com.gexperts.tilix', 'alacritty', 'kitty',
  'urxvt', 'rxvt', 'st', 'st-256color', 'wezterm', 'org.wezfurlong.wezterm', 'foot', 'lxterminal', 'mate-terminal',
  'qterminal', 'terminology', 'eterm', 'sakura', 'guake', 'yakuake', 'tilda', 'cool-retro-term', 'hyper', 'tabby',
  'ghostty', 'com.mitchellh.ghostty', 'warp', 'terminal', 'iterm2', 'cascadia_hosting_window_class',
  'consolewindowclass', 'mintty', 'putty',
]);

/** Whether the focused window may be typed into, and why not. */
export function windowRefusal(window: FocusedWindow | null, allowed: readonly string[]): string | null {
  if (window === null) return null; // Wayland tells no one: checked at start, when --keyboard-window is refused.
  const classes = window.classes.map((each) => each.toLowerCase());
  const described = `${window.classes.join('/') || 'no class'} "${window.title}"`;
  if (allowed.length > 0) {
    const match = allowed.some((pattern) => classes.includes(pattern.toLowerCase()) || window.title.toLowerCase().includes(pattern.toLowerCase()));
    return match ? null : `the window with the focus, ${described}, is not one --keyboard-window names`;
  }
  if (classes.some((each) => TERMINAL_CLASSES.has(each))) {
    return `the window with the focus, ${described}, is a terminal (where a code and Enter would run as a command); name it with --keyboard-window to type there`;
  }
  return null;
}

/**
 * Types each code into the window that has the focus, as a USB scanner would: control characters
 * written out or dropped, the chosen key after each. At most once: the store marks a message
 * taken before it is typed, so a till never gets a code twice. Codes meant for a refused window
 * are skipped with a log line, not held: typed later they would land wherever the focus went.
 */
export class KeyboardOutput implements Output {
  readonly name = 'keyboard';
  readonly guarantee = 'at-most-once';
  readonly order = 'global';
  readonly needsSaved = true;

  constructor(
    private readonly typist: Typist,
    private readonly template: KeyboardTemplate,
    private readonly windows: readonly string[],
    private readonly log: (line: string) => void,
  ) {}

  wants(item: ArrivalItem): boolean {
    return keyboardTexts(item, this.template).length > 0;
  }

  async run(item: ArrivalItem): Promise<Outcome> {
    const refusal = windowRefusal(await this.typist.focused(), this.windows);
    if (refusal) {
      this.log(`keyboard: message ${item.key.id} of ${item.name} not typed: ${refusal}`);
      return { state: 'skipped', detail: refusal };
    }
    for (const text of keyboardTexts(item, this.template)) {
      await this.typist.type(text);
      if (this.template.key !== 'none') await this.typist.press(this.template.key);
    }
    return { state: 'done' };
  }
}

/**
 * The platform's standard means of typing, or why there is none. Wayland lets no program type
 * into other windows by itself: wtype (wlroots compositors, not GNOME or KDE) or ydotool (any
 * compositor, through uinput) when installed; window checks are impossible there.
 */
export function platformTypist(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  onPath: (program: string) => boolean,
  windows: readonly string[],
): { typist: Typist } | { problem: string } {
  if (platform === 'win32') return { typist: new WindowsTypist() };
  if (platform === 'darwin') return { typist: new MacTypist() };
  const wayland = env['XDG_SESSION_TYPE'] === 'wayland' || (!env['DISPLAY'] && Boolean(env['WAYLAND_DISPLAY']));
  if (wayland) {
    if (windows.length > 0) return { problem: 'keyboard: --keyboard-window cannot be checked on Wayland (no program may see which window has the focus); run an X11 session, or leave it out' };
    if (onPath('wtype') && !/gnome|kde|plasma/i.test(env['XDG_CURRENT_DESKTOP'] ?? '')) return { typist: new WtypeTypist() };
    if (onPath('ydotool')) return { typist: new YdotoolTypist() };
    return {
      problem:
        'keyboard: this is a Wayland session, where a program cannot type into other windows by itself. Install wtype ' +
        '(Sway, Hyprland and other wlroots compositors) or ydotool (any compositor: needs ydotoold running and access to ' +
        '/dev/uinput; it types as a US keyboard layout), or log in to an X11 session.',
    };
  }
  if (!env['DISPLAY']) return { problem: 'keyboard: no display (DISPLAY is not set); run the agent in the graphical session (see the systemd user unit in the README)' };
  if (!onPath('xdotool') || !onPath('xprop')) return { problem: 'keyboard: install xdotool and xprop (Debian and Ubuntu: apt install xdotool x11-utils)' };
  return { typist: new XdotoolTypist(undefined, onPath('xmodmap')) };
}
