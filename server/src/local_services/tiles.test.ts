import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../test_support.ts';
import { tileAddress } from './tiles.ts';

const SATELLITE = '/_local/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile';
const STREET = '/_local/tiles/street/rastertiles/voyager';

/** Width, height and the decoded rows of an 8-bit RGB PNG without filtering. */
function decodePng(png: Buffer): {
  width: number;
  height: number;
  pixel: (x: number, y: number) => number[];
} {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8);
      assert.equal(body[9], 2);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  assert.equal(raw.length, (width * 3 + 1) * height);
  return {
    width,
    height,
    pixel: (x, y) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)],
  };
}

let on: TestServer;
let off: TestServer;
before(async () => {
  on = await startTestServer(() => {}, {}, { TELVORA_LOCAL_SERVICES: 'true' });
  off = await startTestServer();
});
after(async () => {
  await on.close();
  await off.close();
});

test('serves both tile services at their real paths, as PNG images of the right size', async () => {
  for (const [url, size] of [
    [`${SATELLITE}/16/31002/19180`, 256],
    [`${STREET}/16/19180/31002@2x.png`, 512],
  ] as const) {
    const res = await on.app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.match(String(res.headers['cache-control']), /max-age=\d+/);
    const image = decodePng(res.rawPayload);
    assert.equal(image.width, size);
    assert.equal(image.height, size);
  }
});

test("the tile's coordinates are written on it, line by line", async () => {
  // Satellite paths put the row before the column: these two tiles differ only in their column.
  const a = decodePng((await on.app.inject({ url: `${SATELLITE}/3/1/2` })).rawPayload);
  const b = decodePng((await on.app.inject({ url: `${SATELLITE}/3/1/5` })).rawPayload);
  // The ink is pure white (the imagery ground never is). Lines "Z", "X", "Y" start 16 px in and 16, 56 and
  // 96 px down, 28 px high, at 4 px per glyph pixel.
  const ink = (img: typeof a, top: number) =>
    Array.from({ length: 28 }, (_, dy) =>
      Array.from({ length: 120 }, (_, x) => img.pixel(16 + x, top + dy).every((c) => c === 255)),
    );
  assert.deepEqual(ink(a, 16), ink(b, 16));
  assert.notDeepEqual(ink(a, 56), ink(b, 56));
  assert.deepEqual(ink(a, 96), ink(b, 96));
  assert.ok(ink(a, 56).flat().some(Boolean));
});

test('tiles outside the world, malformed addresses and a server without the setting answer 404', async () => {
  for (const url of [
    `${SATELLITE}/3/8/1`,
    `${SATELLITE}/23/0/0`,
    `${SATELLITE}/3/-1/1`,
    `${STREET}/3/1/1.png`,
    `${STREET}/3/1/x@2x.png`,
  ]) {
    assert.equal((await on.app.inject({ url })).statusCode, 404, url);
  }
  assert.equal((await off.app.inject({ url: `${SATELLITE}/3/1/1` })).statusCode, 404);
});

test('tileAddress reads zoom, column and row', () => {
  assert.deepEqual(tileAddress('0', '0', '0'), [0, 0, 0]);
  assert.deepEqual(tileAddress('22', '4194303', '0'), [22, 4194303, 0]);
  assert.equal(tileAddress('2', '4', '0'), null);
  assert.equal(tileAddress('1', '1', '1.5'), null);
});
