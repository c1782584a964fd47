/** A live camera feed that reports the codes it reads. */
export interface CodeCamera {
  /** Stops reading and releases the camera. */
  stop(): void;
}

/** Opens the back camera into `video` and reads the scanner's `formats`, reporting each decode. */
export type OpenCodeCamera = (
  video: HTMLVideoElement,
  formats: string,
  onCode: (text: string, format: string) => void,
) => Promise<CodeCamera>;
