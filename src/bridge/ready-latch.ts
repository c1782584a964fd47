/** A one-way ready switch: callbacks wait until it opens, and run at once after that. */
export class ReadyLatch {
  /** Callbacks waiting, oldest first; undefined once open. */
  private waiting: (() => void)[] | undefined = [];

  /** Runs `callback` now when open, else when it opens. */
  whenOpen(callback: () => void): void {
    if (this.waiting) {
      this.waiting.push(callback);
    } else {
      callback();
    }
  }

  /** Opens and runs the waiting callbacks once, oldest first; later calls do nothing. */
  open(): void {
    const callbacks = this.waiting;
    this.waiting = undefined;
    callbacks?.forEach((callback) => callback());
  }
}
