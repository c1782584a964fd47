import type { LinkSummary } from '../link/messages/link-summary';

/** Shown after a scanned code that is no pairing code. */
export const BAD_CODE_TEXT = 'Codigo de PC no valido';

/** Every message waiting, for whatever PC. */
export function waitingTotal(summary: LinkSummary): number {
  let total = 0;
  summary.waiting.forEach((count) => (total += count));
  return total;
}

/**
 * The short lines beside the badge: a bad pairing code, then which of "sin PC", "PC no
 * disponible" or "enviando N" holds (none while linked with nothing waiting), then what waits
 * for each other PC. Messages captured with no PC current go to the next PC linked, so they
 * count as the current PC's.
 */
export function statusLines(summary: LinkSummary): string[] {
  const lines = summary.badCode ? [BAD_CODE_TEXT] : [];
  const { pc, waiting } = summary;
  if (pc === null) {
    lines.push('sin PC');
  } else if (!summary.linked) {
    lines.push('PC no disponible');
  } else {
    const sending = (waiting.get(pc) ?? 0) + (waiting.get(undefined) ?? 0);
    if (sending > 0) {
      lines.push(`enviando ${sending}`);
    }
  }
  waiting.forEach((count, other) => {
    if (other !== undefined && other !== pc && count > 0) {
      lines.push(`${count} esperando para ${summary.names.get(other) || other}`);
    }
  });
  return lines;
}
