import type { ArrivalItem } from './arrival-record';

/** The key pressed after each code. */
export type FinalKey = 'enter' | 'tab' | 'none';
/** What control characters in a code become: their names in braces, or nothing. */
export type ControlWriting = 'names' | 'drop';
/** What a picture or a file types: its saved path, or nothing. */
export type ItemTyping = 'path' | 'none';

export interface KeyboardTemplate {
  prefix: string;
  suffix: string;
  key: FinalKey;
  controls: ControlWriting;
  /** For photos and signatures. */
  photo: ItemTyping;
  /** For picked files. */
  file: ItemTyping;
}

/** ASCII's names of the C0 controls, by code. */
const C0 = 'NUL SOH STX ETX EOT ENQ ACK BEL BS HT LF VT FF CR SO SI DLE DC1 DC2 DC3 DC4 NAK SYN ETB CAN EM SUB ESC FS GS RS US'.split(' ');

/**
 * Text safe to type: a control character typed raw is a key press (a line feed is Enter, a GS1
 * group separator a browser hot-key), so each one (C0, DEL and C1) becomes `{GS}` and the like, or
 * is dropped. Unpaired surrogates go too: no key makes them.
 */
export function typeable(text: string, controls: ControlWriting): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]|[\ud800-\udfff]/gu, (char) => {
    const code = char.charCodeAt(0);
    if (controls === 'drop' || code >= 0xd800) return '';
    return `{${code < 32 ? C0[code] : code === 0x7f ? 'DEL' : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`}}`;
  });
}

/** The texts to type for a message, each followed by the final key; none when it types nothing. */
export function keyboardTexts(item: ArrivalItem, template: KeyboardTemplate): string[] {
  const wrap = (text: string) => typeable(template.prefix + text + template.suffix, template.controls);
  if (item.kind === 'code') return typeof item.data === 'string' ? [wrap(item.data)] : [];
  const typing = item.kind === 'files' ? template.file : item.kind === 'photo' || item.kind === 'signature' ? template.photo : 'none';
  if (typing === 'none') return [];
  return item.items.filter((saved) => saved.path !== '').map((saved) => wrap(saved.path));
}
