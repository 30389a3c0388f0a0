/**
 * Object URLs for previews of chosen files: one per file, made when first shown and revoked when the file is let go,
 * so redrawing the composer neither leaks URLs nor reloads a playing video preview.
 */
export class PreviewUrls {
  private readonly urls = new Map<File, string>();

  url(file: File): string {
    let url = this.urls.get(file);
    if (!url) {
      url = URL.createObjectURL(file);
      this.urls.set(file, url);
    }
    return url;
  }

  /** Revokes the URL of every file not in `held`. */
  keep(held: readonly File[]): void {
    for (const [file, url] of this.urls) {
      if (held.includes(file)) continue;
      URL.revokeObjectURL(url);
      this.urls.delete(file);
    }
  }
}
