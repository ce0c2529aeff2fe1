import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CODE_SYMBOLS, finderUrl, generateCode, normalizeCode, signCode, verifySignature } from './codes.ts';

const KEY = Buffer.from('k'.repeat(48));

test('new codes are 8 symbols of the unambiguous alphabet, and every symbol turns up', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const code = generateCode();
    assert.match(code, /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/);
    for (const c of code) seen.add(c);
  }
  assert.equal(seen.size, CODE_SYMBOLS.length);
});

test('codes are read the way the scanner reads them', () => {
  const cases: [unknown, string | null][] = [
    ['ab2c3d4e', 'AB2C3D4E'],
    ['  XY7Z8W9K ', 'XY7Z8W9K'],
    ['A0B1C2', 'A0B1C2'],
    ['ABCDE', null],
    ['ABCDEFGHJKLMN', null],
    ['ABCDIFGH', null],
    ['ABCDOFGH', null],
    ['ABCD-FGH', null],
    ['../../x', null],
    [12345678, null],
  ];
  for (const [raw, expected] of cases) assert.equal(normalizeCode(raw), expected, String(raw));
});

test('a signature verifies only for its own code and key, in any letter case', () => {
  const sig = signCode('AB2C3D4E', KEY);
  assert.match(sig, /^[0-9A-F]{20}$/);
  assert.equal(verifySignature('AB2C3D4E', sig, KEY), true);
  assert.equal(verifySignature('AB2C3D4E', ` ${sig.toLowerCase()} `, KEY), true);
  const flipped = sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0');
  for (const bad of [
    flipped,
    signCode('AB2C3D4F', KEY),
    signCode('AB2C3D4E', Buffer.from('j'.repeat(48))),
    sig.slice(0, 16),
    '',
    null,
    42,
  ]) {
    assert.equal(verifySignature('AB2C3D4E', bad, KEY), false, String(bad));
  }
});

test('the QR address is the finder page with the signature', () => {
  assert.equal(
    finderUrl('https://telvora.example', 'AB2C3D4E', KEY),
    `https://telvora.example/sos/AB2C3D4E?sig=${signCode('AB2C3D4E', KEY)}`,
  );
});
