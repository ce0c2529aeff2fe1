import { argb, withOpacity } from './colors';

describe('argb', () => {
  it.each([
    [0xff0a0f1d, '#0A0F1DFF'],
    [0x22ef4444, '#EF444422'],
    [0x00000000, '#00000000'],
    [0xffffffff, '#FFFFFFFF'],
    [0x0000ff00, '#00FF0000'],
  ])('writes 0x%s in the #RRGGBBAA form', (value, expected) => {
    expect(argb(value)).toBe(expected);
  });
});

describe('withOpacity', () => {
  it.each([
    [0xff38bdf8, 0.5, '#38BDF880'],
    [0xff38bdf8, 0.15, '#38BDF826'],
    [0x0038bdf8, 1, '#38BDF8FF'],
    [0xff38bdf8, 0, '#38BDF800'],
    [0xff38bdf8, 2, '#38BDF8FF'],
    [0xff38bdf8, -1, '#38BDF800'],
  ])('replaces the alpha of 0x%s by %p', (value, opacity, expected) => {
    expect(withOpacity(value, opacity)).toBe(expected);
  });
});
