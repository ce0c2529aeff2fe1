import {
  finiteOrNull,
  parseDecimalText,
  parseIntegerText,
  roundHalfAwayFromZero,
  shortestDecimal,
  toFixedDecimals,
} from './numbers';

describe('number helpers', () => {
  it.each([
    [' 42 ', 42],
    ['-7', -7],
    ['+3', 3],
    ['4.0', null],
    ['1e3', null],
    ['', null],
    ['12a', null],
  ])('parseIntegerText(%j) = %p', (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });

  it.each([
    ['10.5', 10.5],
    [' -66.853 ', -66.853],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-3', 0.001],
    ['north', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['0x10', null],
    ['', null],
  ])('parseDecimalText(%j) = %p', (text, expected) => {
    expect(parseDecimalText(text)).toBe(expected);
  });

  it('treats non-finite numbers as absent', () => {
    expect(finiteOrNull(NaN)).toBeNull();
    expect(finiteOrNull(Infinity)).toBeNull();
    expect(finiteOrNull('3')).toBeNull();
    expect(finiteOrNull(3.5)).toBe(3.5);
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    [0.4, 0],
    [-0.4, 0],
    [2.4999, 2],
    [1000, 1000],
  ])('rounds %p half away from zero to %p', (x, expected) => {
    expect(Object.is(roundHalfAwayFromZero(x), expected)).toBe(true);
  });

  it.each([
    [10, '10.0'],
    [10.4907, '10.4907'],
    [-66.853, '-66.853'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-0, '0.0'],
  ])('shortestDecimal(%p) = %s', (x, expected) => {
    expect(shortestDecimal(x)).toBe(expected);
  });

  it('writes fixed decimals with padding and rounding', () => {
    expect(toFixedDecimals(10.5, 4)).toBe('10.5000');
    expect(toFixedDecimals(-66.853, 5)).toBe('-66.85300');
  });
});
