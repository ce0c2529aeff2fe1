/*
 * Checks parseIsoDay on real days, a leap day among them, and on impossible, unpadded and wrongly
 * ordered ones.
 */
import { parseIsoDay } from './browser';

test.each([
  ['1948-03-05', new Date(1948, 2, 5)],
  ['1900-01-01', new Date(1900, 0, 1)],
  ['2024-02-29', new Date(2024, 1, 29)],
  ['2023-02-29', null],
  ['1948-13-01', null],
  ['1948-3-5', null],
  ['05/03/1948', null],
  ['', null],
])('the date field value %p is %p', (text, date) => {
  expect(parseIsoDay(text)).toEqual(date);
});
