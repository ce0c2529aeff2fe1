/**
 * Stand-ins for the two raster tile services the app's maps draw from, for local runs and browser tests
 * without internet. Each tile is generated: a ground in the look of its service (imagery or street map),
 * the tile's outline, and its zoom, column and row written large on it, so a person looking at a map can
 * tell which tile is where. The paths are the real services' paths under "/_local/tiles/{service}", so the
 * app's tile host settings simply point here.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const MAX_ZOOM = 22;
const CACHE_LIMIT = 512;

type Look = 'satellite' | 'street';
type Rgb = readonly [number, number, number];

/** 5 × 7 glyphs, one row per text line, "#" for a lit pixel. */
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly size: number) {
    this.pixels = new Uint8Array(size * size * 3);
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    const i = (y * this.size + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }
  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, color);
  }
  /** Text at (x, y) in glyphs scaled by `scale`, with a one-glyph-pixel shadow so it reads on any ground. */
  text(x: number, y: number, line: string, scale: number, color: Rgb, shadow: Rgb): void {
    for (const [offset, c] of [
      [scale, shadow],
      [0, color],
    ] as const) {
      [...line].forEach((ch, k) => {
        const glyph = GLYPHS[ch] ?? GLYPHS[' ']!;
        glyph.forEach((row, gy) => {
          [...row].forEach((cell, gx) => {
            if (cell === '#')
              this.rect(x + offset + (k * 6 + gx) * scale, y + offset + gy * scale, scale, scale, c);
          });
        });
      });
    }
  }
}

/** A small deterministic hash of integers, for the imagery's texture. */
function hash(...values: number[]): number {
  let h = 2166136261;
  for (const v of values) {
    h ^= v & 0xffffffff;
    h = Math.imul(h, 16777619);
    h ^= h >>> 15;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
  }
  return (h >>> 0) / 0xffffffff;
}

function drawGround(canvas: Canvas, look: Look, z: number, x: number, y: number): void {
  const size = canvas.size;
  const block = size / 32;
  for (let by = 0; by < 32; by++) {
    for (let bx = 0; bx < 32; bx++) {
      // Positions in the whole world at this zoom, so the pattern runs on across tile edges.
      const gx = x * 32 + bx;
      const gy = y * 32 + by;
      let color: Rgb;
      if (look === 'satellite') {
        const n = hash(z, gx >> 2, gy >> 2) * 0.6 + hash(z, gx, gy) * 0.4;
        color = [Math.round(38 + 40 * n), Math.round(58 + 50 * n), Math.round(34 + 26 * n)];
      } else {
        const road = gx % 8 === 0 || gy % 8 === 0;
        const park = !road && hash(z, gx >> 3, gy >> 3) > 0.82;
        color = road ? [255, 255, 255] : park ? [205, 230, 196] : [242, 239, 233];
      }
      canvas.rect(bx * block, by * block, block, block, color);
    }
  }
}

/** The tile as PNG image bytes. */
export function renderTile(look: Look, z: number, x: number, y: number): Buffer {
  const size = look === 'street' ? 512 : 256;
  const canvas = new Canvas(size);
  drawGround(canvas, look, z, x, y);
  const edge: Rgb = look === 'satellite' ? [250, 204, 21] : [100, 116, 139];
  const line = size / 256;
  canvas.rect(0, 0, size, line, edge);
  canvas.rect(0, 0, line, size, edge);
  const scale = size / 64;
  const ink: Rgb = look === 'satellite' ? [255, 255, 255] : [15, 23, 42];
  const shadow: Rgb = look === 'satellite' ? [0, 0, 0] : [255, 255, 255];
  const lines = [`Z ${z}`, `X ${x}`, `Y ${y}`];
  lines.forEach((text, i) => canvas.text(scale * 4, scale * 4 + i * scale * 10, text, scale, ink, shadow));
  return encodePng(canvas);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG without filtering. */
function encodePng(canvas: Canvas): Buffer {
  const { size, pixels } = canvas;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let row = 0; row < size; row++) {
    raw[row * (size * 3 + 1)] = 0;
    Buffer.from(pixels.buffer, row * size * 3, size * 3).copy(raw, row * (size * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Zoom, column and row when they name a tile of the world, else null. */
export function tileAddress(zText: string, xText: string, yText: string): [number, number, number] | null {
  if (![zText, xText, yText].every((t) => /^\d{1,8}$/.test(t))) return null;
  const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
  if (z > MAX_ZOOM) return null;
  const count = 2 ** z;
  return x < count && y < count ? [z, x, y] : null;
}

/** Registers the two tile services' stand-ins. */
export default async function localTiles(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, Buffer>();

  const send = (reply: FastifyReply, look: Look, address: [number, number, number] | null) => {
    if (address === null) {
      return reply.code(404).send({ success: false, message: 'Esa tesela no existe en el mapa.' });
    }
    const key = `${look}/${address.join('/')}`;
    let png = cache.get(key);
    if (png === undefined) {
      png = renderTile(look, ...address);
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
      cache.set(key, png);
    }
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  };

  app.get<{ Params: { z: string; y: string; x: string } }>(
    '/_local/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x',
    async (req, reply) => send(reply, 'satellite', tileAddress(req.params.z, req.params.x, req.params.y)),
  );

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/_local/tiles/street/rastertiles/voyager/:z/:x/:file',
    async (req, reply) => {
      const row = /^(\d{1,8})@2x\.png$/.exec(req.params.file);
      return send(reply, 'street', row === null ? null : tileAddress(req.params.z, req.params.x, row[1]!));
    },
  );
}
