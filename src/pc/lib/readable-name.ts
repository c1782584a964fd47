/** Bidirectional formatting controls: they reorder how a name reads ("factura\u202Efdp.exe" shows as "facturaexe.pdf"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** C0 and C1 control characters, DEL included. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name that came from a phone (its model, a file's name, its id) as the PC shows and saves it:
 * bidirectional controls removed, so it reads in the order it is written, and each control
 * character replaced by U+FFFD, so it shows where one was.
 */
export function readableName(name: string): string {
  return name.replace(BIDI_CONTROLS, '').replace(CONTROLS, '\ufffd');
}
