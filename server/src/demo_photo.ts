/**
 * The demo wearer's photo, drawn in code (a simple portrait of an elderly woman) and encoded as a baseline
 * JPEG by the small encoder below, so that the repository carries no binary image and nothing is fetched.
 *
 * The encoder writes JFIF with YCbCr 4:4:4, the usual quantisation tables scaled to a quality, and Huffman
 * tables of its own: every DC category gets a 4-bit code and every AC symbol an 8-bit code. That costs some
 * compression but keeps the tables trivially valid (no code is all ones).
 */

const ZIGZAG: number[] = (() => {
  // Entry i is the row-major index (y * 8 + x) of the i-th coefficient along the diagonals where x
  // + y = s, so the order starts 0, 1, 8, 16, 9, 2.
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Even diagonals run bottom-left to top-right, odd ones top-right to bottom-left.
    if (s % 2 === 0) cells.reverse();
    order.push(...cells);
  }
  return order;
})();

/**
 * Both base tables are in row-major order, like the output of fdct; ZIGZAG is applied only when
 * they are written to the header and when a block is quantised.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = (() => {
  const q = new Array<number>(64).fill(99);
  const top = [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 99, 47, 66, 99, 99];
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) q[y * 8 + x] = top[y * 4 + x]!;
  return q;
})();

/**
 * A higher quality gives smaller divisors: at 85 the factor is 30, so 16 becomes floor(530 / 100)
 * = 5. The clamp keeps entries within one byte and above zero, since encodeBlock divides by them.
 */
function scaleTable(base: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))));
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * 0x00 ends a block and 0xf0 stands for sixteen zeros. The others hold the zero run in the high
 * four bits and the value's bit size, 1 to 10, in the low four.
 */
const AC_SYMBOLS = (() => {
  const s = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) s.push((run << 4) | size);
  return s;
})();

interface HuffTable {
  length: number;
  codes: Map<number, number>;
}

/**
 * A symbol's code is its position in the list. A decoder rebuilds codes by counting up through the
 * listed symbols, so huffmanSegment must receive the same list in the same order.
 */
function fixedLengthTable(symbols: number[], length: number): HuffTable {
  const codes = new Map<number, number>();
  symbols.forEach((sym, i) => codes.set(sym, i));
  return { length, codes };
}

const DC_TABLE = fixedLengthTable(DC_SYMBOLS, 4);
const AC_TABLE = fixedLengthTable(AC_SYMBOLS, 8);

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        // Inside the scan data 0xff would announce a marker, so a zero byte follows it to mark it
        // as data.
        if (this.acc === 0xff) this.bytes.push(0x00);
        this.acc = 0;
        this.n = 0;
      }
    }
  }

  finish(): number[] {
    // Fills the last byte with ones: with 3 bits pending it writes 31 in 5 bits. Going through
    // write keeps the 0xff rule for this byte too.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return this.bytes;
  }
}

const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/**
 * Direct 8x8 cosine transform; the result is indexed by vertical then horizontal frequency. A flat
 * block of value c gives 8c at index 0 and practically zero elsewhere.
 */
function fdct(block: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[x]![u]! * COS[y]![v]!;
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Number of bits needed for the absolute value: 0 gives 0, 5 gives 3, 1023 gives 10.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Negative values are shifted so their top bit is 0, which tells the decoder the sign: in size 3,
 * 5 is written as 101 and -5 as -5 + 7 = 2, or 010.
 */
function magnitudeBits(v: number, size: number): number {
  return v >= 0 ? v : v + (1 << size) - 1;
}

/**
 * Writes one quantised block and returns its DC value, which the caller must pass as prevDc for
 * the next block of the same component, because only the difference is stored.
 */
function encodeBlock(w: BitWriter, coeffs: number[], q: number[], prevDc: number): number {
  const quant = ZIGZAG.map((idx) => Math.round(coeffs[idx]! / q[idx]!));
  const dc = quant[0]!;
  const diff = dc - prevDc;
  const dcSize = category(diff);
  w.write(DC_TABLE.codes.get(dcSize)!, DC_TABLE.length);
  if (dcSize > 0) w.write(magnitudeBits(diff, dcSize), dcSize);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    // AC_SYMBOLS stops at size 10, so a larger value would have no code in the table.
    const v = Math.max(-1023, Math.min(1023, quant[i]!));
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15. Eighteen zeros before a 5 become 0xf0, then 0x23 (run 2,
    // size 3), then the bits 101.
    while (run > 15) {
      w.write(AC_TABLE.codes.get(0xf0)!, AC_TABLE.length);
      run -= 16;
    }
    const size = category(v);
    w.write(AC_TABLE.codes.get((run << 4) | size)!, AC_TABLE.length);
    w.write(magnitudeBits(v, size), size);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol. When the last coefficient is non-zero
  // the block is already full and none is written.
  if (run > 0) w.write(AC_TABLE.codes.get(0x00)!, AC_TABLE.length);
  return dc;
}

function segment(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker.
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

function huffmanSegment(tableClass: number, id: number, t: HuffTable, symbols: number[]): number[] {
  const counts = new Array<number>(16).fill(0);
  // The sixteen counts are for code lengths 1 to 16, so the 4-bit table fills only index 3 and the
  // 8-bit one only index 7.
  counts[t.length - 1] = symbols.length;
  return segment(0xc4, [(tableClass << 4) | id, ...counts, ...symbols]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a baseline JPEG. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 85): Buffer {
  const lq = scaleTable(LUMA_Q, quality);
  const cq = scaleTable(CHROMA_Q, quality);
  const header: number[] = [0xff, 0xd8];
  header.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  header.push(...segment(0xdb, [0, ...ZIGZAG.map((i) => lq[i]!), 1, ...ZIGZAG.map((i) => cq[i]!)]));
  // Height comes before width, two bytes each. All three components are sampled 1x1; the first
  // uses quantisation table 0, the other two table 1.
  header.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  header.push(...huffmanSegment(0, 0, DC_TABLE, DC_SYMBOLS));
  header.push(...huffmanSegment(1, 0, AC_TABLE, AC_SYMBOLS));
  header.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const w = new BitWriter();
  // Last DC value per component, starting at zero as the decoder does.
  const prev = [0, 0, 0];
  const planes = [new Array<number>(64), new Array<number>(64), new Array<number>(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks past the right or bottom edge repeat the last column or row: at width 10,
          // columns 10 to 15 copy column 9.
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const o = (py * width + px) * 3;
          const r = rgb[o]!;
          const g = rgb[o + 1]!;
          const b = rgb[o + 2]!;
          // Luma is shifted to be centred on zero; the chroma formulas already are, so they need
          // no offset.
          planes[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // One scan interleaves the components, so the order must match the one declared in the
      // header.
      prev[0] = encodeBlock(w, fdct(planes[0]!), lq, prev[0]!);
      prev[1] = encodeBlock(w, fdct(planes[1]!), cq, prev[1]!);
      prev[2] = encodeBlock(w, fdct(planes[2]!), cq, prev[2]!);
    }
  }
  // The end marker is added outside the bit writer, which would otherwise put a zero after its
  // 0xff.
  return Buffer.from([...header, ...w.finish(), 0xff, 0xd9]);
}

type Rgb = readonly [number, number, number];

function hex(c: string): Rgb {
  return [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];
}

/**
 * Returns the squared normalised distance rather than a yes or no: below 1 is inside, 1 is the
 * edge. The mouth uses this to select a ring.
 */
function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
}

/** Draws the portrait: gradient ground, grey hair, face, eyes, smile, neck and a sky-blue blouse. */
export function drawPortrait(size = 240): Uint8Array {
  const px = new Uint8Array(size * size * 3);
  const top = hex('#1E3A5F');
  const bottom = hex('#0B1222');
  const hair = hex('#D5DBE3');
  const skin = hex('#EBC8A6');
  const neck = hex('#DDB48F');
  const eye = hex('#3B2F2A');
  const mouth = hex('#B0655A');
  const blouse = hex('#38BDF8');
  const collar = hex('#E0F2FE');
  // Shapes are laid out on a 240-unit canvas; at size 120, pixel 60 maps to 120.
  const k = size / 240;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const X = x / k;
      const Y = y / k;
      const t = Y / 240;
      let c: Rgb = [
        top[0] + (bottom[0] - top[0]) * t,
        top[1] + (bottom[1] - top[1]) * t,
        top[2] + (bottom[2] - top[2]) * t,
      ];
      // Later shapes paint over earlier ones, so order matters: the face covers the back hair and
      // upper neck, then the fringe covers the forehead.
      if (inEllipse(X, Y, 120, 96, 60, 68) <= 1 && Y < 150) c = hair;
      if (X >= 107 && X <= 133 && Y >= 140 && Y <= 182) c = neck;
      if (inEllipse(X, Y, 120, 112, 42, 50) <= 1) c = skin;
      if (inEllipse(X, Y, 120, 74, 48, 26) <= 1 && Y < 80) c = hair;
      if (inEllipse(X, Y, 104, 108, 5, 4) <= 1 || inEllipse(X, Y, 136, 108, 5, 4) <= 1) c = eye;
      const m = inEllipse(X, Y, 120, 126, 15, 10);
      // Keeps the outer band of the ellipse, lower part only, which curves into a smile: at x 120,
      // y 135 gives 0.81 and is painted, y 130 gives 0.16 and is not.
      if (m >= 0.6 && m <= 1 && Y > 128) c = mouth;
      if (inEllipse(X, Y, 120, 262, 104, 90) <= 1) c = blouse;
      // Two flaps narrowing downwards with a widening gap: at Y 190 they span 3.2 to 9 units
      // either side of the centre.
      if (
        Y >= 174 &&
        Y <= 200 &&
        Math.abs(X - 120) <= (200 - Y) * 0.9 &&
        Math.abs(X - 120) >= (Y - 174) * 0.2
      )
        c = collar;
      const o = (y * size + x) * 3;
      px[o] = Math.round(c[0]);
      px[o + 1] = Math.round(c[1]);
      px[o + 2] = Math.round(c[2]);
    }
  }
  return px;
}

let cached: Buffer | null = null;

/**
 * Drawn and encoded on the first call only. Every caller gets the same Buffer, so it must not be
 * modified.
 */
export function demoPhotoJpeg(): Buffer {
  cached ??= encodeJpeg(drawPortrait(240), 240, 240, 85);
  return cached;
}
