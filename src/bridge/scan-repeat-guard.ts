/** How long a code must go unseen before the same text is read again. */
export const GONE_AFTER_MS = 1000;

/**
 * Decides which codes a continuously reading camera answers, so that it reads as a scanner that
 * closes after each read: a code held in view decodes again on every frame, and its text is
 * answered again only once it has left the view, that is once no decode of it came for
 * `goneAfterMs`. Any other code is answered at once, and two codes in view are each answered once.
 */
export class ScanRepeatGuard {
  /** When each text in view was last decoded. */
  private readonly seen = new Map<string, number>();

  constructor(private readonly goneAfterMs = GONE_AFTER_MS) {}

  /** Records a decode of `text` at time `now` (ms); returns whether it is to be answered. */
  accept(text: string, now: number): boolean {
    this.seen.forEach((at, seenText) => {
      if (now - at >= this.goneAfterMs) this.seen.delete(seenText);
    });
    const inView = this.seen.has(text);
    this.seen.set(text, now);
    return !inView;
  }
}
