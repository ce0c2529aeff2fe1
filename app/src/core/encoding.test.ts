import { encodeComponent, encodeComponentStrict } from './encoding';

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
