/** The composer's limits, shared by its checks and their tests. */
export const MAX_TEXT = 700;
export const MAX_IMAGES = 4;
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;

/** Seconds of video a creator tier may post: exactly "free" gets ten minutes, every other tier (or none) an hour. */
export function videoLimitSeconds(tier: string | undefined | null): number {
  return tier === 'free' ? 600 : 3600;
}

export interface ImageCheck {
  accepted: File[];
  errors: string[];
}

/** Checks chosen images against the held count, size and type; a choice that would pass four is refused whole. */
export function checkImages(held: number, chosen: File[]): ImageCheck {
  if (held + chosen.length > MAX_IMAGES) return { accepted: [], errors: ['Maximum 4 images per post'] };
  const accepted: File[] = [];
  const errors: string[] = [];
  for (const f of chosen) {
    if (f.size > MAX_MEDIA_BYTES) errors.push(`${f.name} exceeds 20MB limit`);
    else if (!f.type.startsWith('image/')) errors.push(`${f.name} is not a valid image`);
    else accepted.push(f);
  }
  return { accepted, errors };
}

/** The text after the last "." of a file name, or the whole name when it has none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? name : name.slice(i + 1);
}
