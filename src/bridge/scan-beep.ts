/** Pitch and length of the beep, close to the native scanner's. */
const BEEP_HZ = 2200;
const BEEP_S = 0.12;

/**
 * The web scanner's beep on a read, through Web Audio. Browsers let an audio context play only
 * once the page has had a user gesture, so the context is made (or resumed) on a tap: the one
 * that opened the reader, or, when the PC opened it, the user's first tap in the reader.
 */
export class ScanBeep {
  private readonly Context: typeof AudioContext | undefined;
  private context: AudioContext | undefined;

  constructor(
    private readonly win: Window | null,
    /** Called when sound comes on. */
    private readonly onChange: () => void = () => undefined,
  ) {
    this.Context = (win as (Window & { AudioContext?: typeof AudioContext }) | null)?.AudioContext;
  }

  /** Whether the browser has Web Audio at all. */
  get available(): boolean {
    return this.Context !== undefined;
  }

  /** Whether a beep would be heard now. */
  get on(): boolean {
    return this.context?.state === 'running';
  }

  /**
   * Makes or resumes the context, if the page has had a user gesture (a context made before
   * one stays silent and the browser warns about it), or always where the browser cannot tell.
   */
  unlock(): void {
    const activation = this.win?.navigator.userActivation as UserActivation | undefined;
    if (this.Context === undefined || this.on || activation?.hasBeenActive === false) {
      return;
    }
    if (this.context === undefined) {
      this.context = new this.Context();
      this.context.addEventListener('statechange', () => this.onChange());
    }
    this.context.resume().catch(() => undefined);
  }

  /** One short beep, when sound is on. */
  beep(): void {
    const context = this.context;
    if (context === undefined || !this.on) {
      return;
    }
    const tone = context.createOscillator();
    const volume = context.createGain();
    tone.frequency.value = BEEP_HZ;
    const start = context.currentTime;
    // A short ramp at both ends keeps the tone from clicking.
    volume.gain.setValueAtTime(0, start);
    volume.gain.linearRampToValueAtTime(0.3, start + 0.01);
    volume.gain.linearRampToValueAtTime(0, start + BEEP_S);
    tone.connect(volume).connect(context.destination);
    tone.start(start);
    tone.stop(start + BEEP_S);
  }
}
