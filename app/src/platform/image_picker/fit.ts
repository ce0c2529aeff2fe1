/** The size of a width × height image scaled down (never up) to fit within maxWidth × maxHeight. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's name with its extension replaced by ".jpg" (the photo is always re-encoded as JPEG). */
export function jpegFileName(original: string | null | undefined, fallback: string = 'foto'): string {
  const base = (original ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/\.[^.]*$/, '')
    .trim();
  return `${base === '' ? fallback : base}.jpg`;
}
