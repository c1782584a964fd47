/** A short beep through Web Audio, for the operator who looks away from the screen. */
export class ScanCue {
  private audio: AudioContext | null = null;

  constructor(private readonly window: Window | null) {}

  beep(): void {
    const Audio = (this.window as (Window & { AudioContext?: typeof AudioContext }) | null)?.AudioContext;
    if (!Audio) return;
    // Browsers start a context suspended until the page has had a user gesture; the toggle click is one.
    const audio = (this.audio ??= new Audio());
    void audio.resume();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.value = 0.1;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
  }

  close(): void {
    void this.audio?.close();
    this.audio = null;
  }
}
