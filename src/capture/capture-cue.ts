import type { KeyValueStorage } from '../common/key-value-storage';

/** Storage key of the switch; any value but "false" leaves the cue on. */
export const CUE_KEY = 'vibrar';
/** Long enough to feel through a glove, short enough for a burst of codes. */
export const CUE_MS = 60;

/** A short vibration for every capture sent, on unless the user switched it off. */
export class CaptureCue {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly vibrate: (ms: number) => void,
  ) {}

  /** Whether captures are cued; kept in storage. */
  get on(): boolean {
    return this.storage.getItem(CUE_KEY) !== 'false';
  }
  set on(value: boolean) {
    this.storage.setItem(CUE_KEY, String(value));
  }

  /** One capture was sent. */
  cue(): void {
    if (this.on) {
      this.vibrate(CUE_MS);
    }
  }
}
