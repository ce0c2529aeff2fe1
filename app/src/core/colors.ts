/** Colours are written 0xAARRGGBB in the code; React Native wants "#RRGGBBAA". */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = v & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(value: number, opacity: number): string {
  const a = Math.max(0, Math.min(255, Math.round(opacity * 255)));
  return argb(((a << 24) | (value & 0xffffff)) >>> 0);
}

/** The same colour with its alpha replaced by `opacity` (0..1), still written 0xAARRGGBB. */
export function argbWithOpacity(value: number, opacity: number): number {
  const a = Math.max(0, Math.min(255, Math.round(opacity * 255)));
  return ((a << 24) | (value & 0xffffff)) >>> 0;
}
