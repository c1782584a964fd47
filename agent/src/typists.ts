import { execFile } from 'node:child_process';
import type { FinalKey } from './keyboard-text';

/** The window that has the keyboard focus, as far as the platform tells. */
export interface FocusedWindow {
  /** Its classes (X11 WM_CLASS instance and class, the Windows window class, the macOS application name). */
  classes: string[];
  title: string;
}

/** Types into whatever has the keyboard focus. */
export interface Typist {
  /** What this typist uses, for the log. */
  readonly means: string;
  /** The focused window; null when the platform cannot tell (Wayland). */
  focused(): Promise<FocusedWindow | null>;
  type(text: string): Promise<void>;
  press(key: Exclude<FinalKey, 'none'>): Promise<void>;
}

/** Runs a program and resolves with its standard output; rejects with its error output. */
export type Runner = (file: string, args: readonly string[]) => Promise<string>;

export const runProgram: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 10_000, maxBuffer: 1 << 20, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file}: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
  });

/**
 * X11, through xdotool: the focused window by _NET_ACTIVE_WINDOW (or, without a window manager
 * that keeps it, the input focus) and its class and title read with xprop, typed into with XTEST
 * as a real keyboard would (synthetic events to a window, which xterm and others ignore, are not used).
 *
 * A character the keyboard layout lacks (ñ, €, – on a US layout) xdotool binds to a spare keycode
 * for one key press and unbinds at once; a window slower than that reads the key after the unbinding
 * and loses the character. So such characters are first bound with xmodmap to spare keycodes and
 * left there (the oldest binding is reused when none is spare), and xdotool finds them in the layout.
 */
export class XdotoolTypist implements Typist {
  readonly means = 'xdotool (X11)';
  /** Characters bound by this typist, oldest first, with their keycodes. */
  private readonly bound = new Map<string, number>();

  constructor(
    private readonly run: Runner = runProgram,
    /** Whether xmodmap is there to bind characters; without it xdotool binds them for each key. */
    private readonly xmodmap = true,
    /** Milliseconds between keys; xdotool's own default. */
    private readonly delay = 12,
  ) {}

  async focused(): Promise<FocusedWindow | null> {
    let window: string;
    try {
      window = (await this.run('xdotool', ['getactivewindow'])).trim();
    } catch {
      window = (await this.run('xdotool', ['getwindowfocus'])).trim();
    }
    return readXprop(await this.run('xprop', ['-id', window, 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME']));
  }

  async type(text: string): Promise<void> {
    if (text === '') return;
    if (this.xmodmap) await this.bind(text);
    await this.run('xdotool', ['type', '--clearmodifiers', '--delay', String(this.delay), '--', text]);
  }

  async press(key: Exclude<FinalKey, 'none'>): Promise<void> {
    await this.run('xdotool', ['key', '--clearmodifiers', key === 'enter' ? 'Return' : 'Tab']);
  }

  /** Binds the characters of `text` beyond ASCII that are not bound yet. */
  private async bind(text: string): Promise<void> {
    const wanted = [...new Set(text)].filter((char) => char.codePointAt(0)! > 0x7e && !this.bound.has(char));
    if (wanted.length === 0) return;
    const spare = spareKeycodes(await this.run('xmodmap', ['-pke'])).filter((keycode) => ![...this.bound.values()].includes(keycode));
    const expressions: string[] = [];
    for (const char of wanted) {
      let keycode = spare.shift();
      if (keycode === undefined) {
        // The oldest binding this text does not need; with none, xdotool binds the character itself.
        const oldest = [...this.bound.entries()].find(([bound]) => !text.includes(bound));
        if (!oldest) continue;
        this.bound.delete(oldest[0]);
        keycode = oldest[1];
      }
      const keysym = `U${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
      expressions.push('-e', `keycode ${keycode} = ${keysym} ${keysym}`);
      this.bound.set(char, keycode);
    }
    if (expressions.length > 0) await this.run('xmodmap', expressions);
  }
}

/** The keycodes xmodmap lists with no keysym (`keycode  93 =`). */
export function spareKeycodes(table: string): number[] {
  return [...table.matchAll(/^keycode\s+(\d+)\s*=\s*$/gm)].map((match) => Number(match[1]));
}

/** The class and title in xprop's answer (`WM_CLASS(STRING) = "xterm", "XTerm"`, `_NET_WM_NAME(UTF8_STRING) = "..."`). */
export function readXprop(text: string): FocusedWindow {
  const strings = (line: string | undefined) => [...(line ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1].replace(/\\(.)/g, '$1'));
  const lines = text.split('\n');
  const line = (name: string) => lines.find((each) => each.startsWith(name + '('));
  const title = strings(line('_NET_WM_NAME'))[0] ?? strings(line('WM_NAME'))[0] ?? '';
  return { classes: strings(line('WM_CLASS')), title };
}

/** Wayland on wlroots compositors (Sway, Hyprland, ...): wtype, through the virtual-keyboard protocol. */
export class WtypeTypist implements Typist {
  readonly means = 'wtype (Wayland, wlroots)';

  constructor(private readonly run: Runner = runProgram) {}

  focused(): Promise<FocusedWindow | null> {
    return Promise.resolve(null);
  }

  async type(text: string): Promise<void> {
    if (text !== '') await this.run('wtype', ['--', text]);
  }

  async press(key: Exclude<FinalKey, 'none'>): Promise<void> {
    await this.run('wtype', ['-k', key === 'enter' ? 'Return' : 'Tab']);
  }
}

/** Any Wayland compositor: ydotool, a uinput keyboard (needs ydotoold; types as the US layout). */
export class YdotoolTypist implements Typist {
  readonly means = 'ydotool (uinput)';

  constructor(private readonly run: Runner = runProgram) {}

  focused(): Promise<FocusedWindow | null> {
    return Promise.resolve(null);
  }

  async type(text: string): Promise<void> {
    if (text !== '') await this.run('ydotool', ['type', '--', text]);
  }

  async press(key: Exclude<FinalKey, 'none'>): Promise<void> {
    const code = key === 'enter' ? 28 : 15; // Linux input key codes KEY_ENTER, KEY_TAB
    await this.run('ydotool', ['key', `${code}:1`, `${code}:0`]);
  }
}

/** SendKeys' characters with a meaning of their own, each written in braces. */
const SENDKEYS_SPECIAL = /[+^%~(){}[\]]/g;

/**
 * Windows: PowerShell, the foreground window from user32 and the keys through .NET's SendKeys.
 * Not run by the tests here (no Windows); kept to these few lines.
 */
export class WindowsTypist implements Typist {
  readonly means = 'PowerShell SendKeys (Windows)';

  constructor(private readonly run: Runner = runProgram) {}

  async focused(): Promise<FocusedWindow | null> {
    const script = [
      'Add-Type -Name W -Namespace T -MemberDefinition \'[DllImport("user32.dll")] public static extern System.IntPtr GetForegroundWindow();',
      '[DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetWindowText(System.IntPtr h, System.Text.StringBuilder s, int n);',
      '[DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetClassName(System.IntPtr h, System.Text.StringBuilder s, int n);\';',
      '$h = [T.W]::GetForegroundWindow(); $c = New-Object System.Text.StringBuilder 256; $t = New-Object System.Text.StringBuilder 1024;',
      '[void][T.W]::GetClassName($h, $c, 256); [void][T.W]::GetWindowText($h, $t, 1024); $c.ToString(); $t.ToString()',
    ].join(' ');
    const [className = '', title = ''] = (await this.powershell(script)).split(/\r?\n/);
    return { classes: [className], title };
  }

  async type(text: string): Promise<void> {
    if (text !== '') await this.send(text.replace(SENDKEYS_SPECIAL, (char) => `{${char}}`));
  }

  async press(key: Exclude<FinalKey, 'none'>): Promise<void> {
    await this.send(key === 'enter' ? '{ENTER}' : '{TAB}');
  }

  private send(keys: string): Promise<string> {
    return this.powershell(`Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('${keys.replace(/'/g, "''")}')`);
  }

  private powershell(script: string): Promise<string> {
    return this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
  }
}

/**
 * macOS: osascript and System Events (the agent's terminal or binary needs the Accessibility
 * permission). Not run by the tests here (no macOS); kept to these few lines.
 */
export class MacTypist implements Typist {
  readonly means = 'osascript System Events (macOS)';

  constructor(private readonly run: Runner = runProgram) {}

  async focused(): Promise<FocusedWindow | null> {
    const name = await this.run('osascript', ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true']);
    return { classes: [name.trim()], title: name.trim() };
  }

  async type(text: string): Promise<void> {
    if (text !== '') await this.run('osascript', ['-e', 'on run argv', '-e', 'tell application "System Events" to keystroke (item 1 of argv)', '-e', 'end run', text]);
  }

  async press(key: Exclude<FinalKey, 'none'>): Promise<void> {
    await this.run('osascript', ['-e', `tell application "System Events" to key code ${key === 'enter' ? 36 : 48}`]);
  }
}
