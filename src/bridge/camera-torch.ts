/** What Chromium adds to a camera track's capabilities and constraints for its torch. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** The torch of a camera, where the camera has one that the browser can switch. */
export class CameraTorch {
  /** Whether it is lit, as last set. */
  lit = false;

  private constructor(private readonly track: MediaStreamTrack) {}

  /** The torch of the camera that feeds `video`; null when there is none to switch. */
  static of(video: HTMLVideoElement): CameraTorch | null {
    const stream = video.srcObject as MediaStream | null;
    const track = stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return track !== undefined && capabilities?.torch === true ? new CameraTorch(track) : null;
  }

  /** Lights or puts out the torch; `lit` follows once the camera has taken it. */
  async set(on: boolean): Promise<void> {
    const torch: TorchConstraints = { torch: on };
    await this.track.applyConstraints({ advanced: [torch] });
    this.lit = on;
  }
}
