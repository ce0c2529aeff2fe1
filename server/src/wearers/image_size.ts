/** Width and height in pixels, as an image's header gives them. */
export interface ImageSize {
  width: number;
  height: number;
}

/** JPEG frame headers (SOF0–SOF15 but DHT, JPG and DAC), which carry the size; baseline, progressive and the rest alike. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A PNG's size from its first chunk, which must be IHDR; null when it is not there. */
function pngSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * A JPEG's size from its frame header, found by walking the marker segments after the start of the image;
 * null when the scan (or the end) comes first or a segment runs past the data.
 */
function jpegSize(bytes: Buffer): ImageSize | null {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    // Any number of 0xFF may pad before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return null;
    const marker = bytes[at]!;
    at++;
    // Markers without a segment: restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd9 || marker === 0xda || at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return null;
    if (JPEG_FRAMES.has(marker)) {
      if (length < 7) return null;
      return { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += length;
  }
  return null;
}

/** The size an accepted photo's header gives, read without decoding it; null when the header cannot be read. */
export function imageSize(bytes: Buffer, type: 'jpg' | 'png'): ImageSize | null {
  return type === 'png' ? pngSize(bytes) : jpegSize(bytes);
}
