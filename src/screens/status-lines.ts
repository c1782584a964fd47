import type { LinkState } from '../link/link-status';
import type { LinkSummary } from '../link/messages/link-summary';
import type { PcRefusal } from '../link/session/refusal-hold';
import type { PcRecord } from '../protocol/pairing/pc-record';
import { pcName } from './pc-name';

/** Shown after a scanned code that is no pairing code. */
export const BAD_CODE_TEXT = 'Código de PC no válido';

/** Shown in place of "PC no disponible" while the current PC refuses this phone. */
export const REFUSAL_TEXTS: Record<PcRefusal, string> = {
  'key-held': 'Este PC ya tiene una clave para este teléfono: pida en el PC que lo desvinculen',
  refused: 'El PC rechazó este teléfono: vuelva a emparejar',
};

/** Every message waiting, for whatever PC. */
export function waitingTotal(summary: LinkSummary): number {
  let total = 0;
  summary.waiting.forEach((count) => (total += count));
  return total;
}

/**
 * How long a slow large message still needs, for people: whole minutes, to the nearest, from a
 * minute up ("faltan 2 min"); under a minute, seconds rounded up to tens ("faltan 40 s"), which
 * reach a minute as "faltan 1 min".
 */
export function timeLeftText(ms: number): string {
  const seconds = Math.ceil(ms / 10_000) * 10;
  return seconds < 60 ? `faltan ${seconds} s` : `faltan ${Math.max(1, Math.round(ms / 60_000))} min`;
}

/**
 * The short lines beside the badge: a bad pairing code, then which of "sin PC", "PC no
 * disponible" (or why the PC refuses this phone) or "enviando N" holds (none while linked with nothing waiting), with the time a
 * slow large message still needs (`timeLeftMs`, when estimated) after it, then what waits for
 * each other PC. Messages captured with no PC current go to the next PC linked, so they count as
 * the current PC's.
 */
export function statusLines(summary: LinkSummary, timeLeftMs: number | null = null): string[] {
  const lines = summary.badCode ? [BAD_CODE_TEXT] : [];
  const { pc, waiting } = summary;
  if (pc === null) {
    lines.push('sin PC');
  } else if (!summary.linked) {
    lines.push(summary.refusal ? REFUSAL_TEXTS[summary.refusal] : 'PC no disponible');
  } else {
    const sending = (waiting.get(pc) ?? 0) + (waiting.get(undefined) ?? 0);
    if (sending > 0) {
      lines.push(`enviando ${sending}`);
      if (timeLeftMs !== null) {
        lines.push(timeLeftText(timeLeftMs));
      }
    }
  }
  waiting.forEach((count, other) => {
    if (other !== undefined && other !== pc && count > 0) {
      lines.push(`${count} esperando para ${summary.names.get(other) || other}`);
    }
  });
  return lines;
}

/**
 * The badge in words, for a screen reader: the state its colour and icon show (`status`, the
 * last announced), and how many messages the PC has not confirmed yet.
 */
export function badgeWords(status: LinkState | undefined, pc: PcRecord | null, linked: boolean, outstanding: number): string {
  let words: string;
  if (status === 'leyendoqr') {
    words = 'Leyendo el código de emparejamiento';
  } else if (pc === null) {
    words = 'Sin PC';
  } else {
    words = `${linked ? 'Conectado a' : 'Conectando con'} ${pcName(pc)}`;
  }
  return outstanding > 0 ? `${words}, ${outstanding} sin confirmar` : words;
}
