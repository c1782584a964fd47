/**
 * Decides which codes a continuously reading camera answers. A code still held in view
 * decodes again on every frame; it is answered again only once it has left the view (not
 * decoded for `goneAfterMs`) or `repeatAfterMs` have passed since it was last answered.
 */
export class ScanRepeatGuard {
  private last: { text: string; answeredAt: number; seenAt: number } | undefined;

  constructor(
    private readonly goneAfterMs = 500,
    private readonly repeatAfterMs = 1500,
  ) {}

  /** Records a decode of `text` at time `now` (ms); returns whether it is to be answered. */
  accept(text: string, now: number): boolean {
    const last = this.last;
    if (last !== undefined && last.text === text && now - last.seenAt < this.goneAfterMs && now - last.answeredAt < this.repeatAfterMs) {
      last.seenAt = now;
      return false;
    }
    this.last = { text, answeredAt: now, seenAt: now };
    return true;
  }
}
