/** Object URLs of the browser; tests provide a fake. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/**
 * Object URLs for the Blobs on screen: made once per Blob, released as soon as it leaves the screen,
 * so pictures are drawn from their bytes and never bound into the page as data URLs.
 */
export class PreviewUrls {
  private readonly urls = new Map<Blob, string>();

  constructor(private readonly objectUrls: ObjectUrls) {}

  /** Keeps URLs for exactly these Blobs, releasing the rest; returns the lookup for them. */
  keep(blobs: Iterable<Blob>): (blob: Blob) => string {
    const wanted = new Set(blobs);
    for (const [blob, url] of this.urls) {
      if (!wanted.has(blob)) {
        this.objectUrls.revoke(url);
        this.urls.delete(blob);
      }
    }
    for (const blob of wanted) {
      if (!this.urls.has(blob)) this.urls.set(blob, this.objectUrls.create(blob));
    }
    return (blob) => this.urls.get(blob)!;
  }

  /** Releases every URL. */
  clear(): void {
    this.keep([]);
  }
}
