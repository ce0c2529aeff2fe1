import { base64Encode, encodeComponent, encodeComponentStrict, hasDotSegment } from './encoding';

describe('encodeComponent', () => {
  it.each([
    ['TLV-AB12', 'TLV-AB12'],
    ['42', '42'],
    ['a/b', 'a%2Fb'],
    ['a?b=c&d', 'a%3Fb%3Dc%26d'],
    ['con espacio', 'con%20espacio'],
    ['ñ', '%C3%B1'],
    ['#', '%23'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '%2E%2E%2E'],
    ['a.b', 'a.b'],
    ['.a', '.a'],
    ['', ''],
  ])('encodes %j as %j', (value, expected) => {
    expect(encodeComponent(value)).toBe(expected);
  });

  it('keeps separators inside the segment, so they cannot add one', () => {
    for (const value of ['a/b', '../x', 'a/../b', 'x?y=1', 'x#y', '%2F']) {
      const url = new URL(`http://h/api/tags/${encodeComponent(value)}/resolve`);
      expect(url.pathname.split('/')).toHaveLength(5);
    }
  });

  it('strict form also encodes the characters encodeURIComponent keeps', () => {
    expect(encodeComponentStrict("Casa (Ana)!*'")).toBe('Casa%20%28Ana%29%21%2A%27');
    expect(encodeComponentStrict('..')).toBe('%2E%2E');
  });
});

/** The platform's own Base64 (via binary text), as the reference. */
function referenceBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe('base64Encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j', (text, expected) => {
    expect(base64Encode(new TextEncoder().encode(text))).toBe(expected);
  });

  it.each([
    [[]],
    [[0]],
    [[0, 255]],
    [[0, 255, 128]],
    [[251, 255, 191, 0]],
    [Array.from({ length: 256 }, (_, i) => i)],
    [Array.from({ length: 1000 }, (_, i) => (i * 37) % 256)],
  ])('encodes %#-th byte list in standard Base64 with padding', (bytes) => {
    const data = new Uint8Array(bytes);
    expect(base64Encode(data)).toBe(referenceBase64(data));
  });
});

describe('hasDotSegment', () => {
  it.each<[string, boolean]>([
    ['http://h:8787/api/v1/telemetry/events/TLV-1', false],
    ['http://h:8787/api/v1/telemetry/events/%2E', true],
    ['http://h:8787/api/v1/telemetry/events/%2e%2E', true],
    ['http://h:8787/api/v1/alerts/%2E%2E/resolve', true],
    ['http://h:8787/api/v1/telemetry/events/..', true],
    ['http://h:8787/api/v1/./tags', true],
    ['http://h:8787/api/v1/telemetry/events/%2E%2E%2E', false],
    ['http://h:8787/api/v1/telemetry/events/a.b', false],
    ['http://h:8787/api/v1/tags/verify/X?sig=%2E%2E', false],
    ['http://127.0.0.1:8787/api', false],
  ])('%s → %p', (url, expected) => {
    expect(hasDotSegment(url)).toBe(expected);
  });
});
