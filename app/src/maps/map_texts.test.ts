/*
 * Pins the Spanish age labels, the clock and date formats and the coordinate text at the values
 * where their wording changes. Both age functions get an explicit current time, a fixed start plus
 * an offset, so the system clock plays no part. Dates are built and read in local time, which
 * keeps the expected texts the same in any time zone.
 */
import { cardTimeAgo, clockTime, coordinateText, dateTimeText, incidentTimeAgo } from './map_texts';

/**
 * Months count from zero, so this is 3 March 2025 at 09:05:07.
 */
const since = new Date(2025, 2, 3, 9, 5, 7);
const later = (ms: number) => new Date(since.getTime() + ms);

describe('incidentTimeAgo', () => {
  it.each([
    [-5000, 'Ahora mismo'],
    [0, 'Ahora mismo'],
    [7999, 'Ahora mismo'],
    [8000, 'Hace 8s'],
    [30_000, 'Hace 30s'],
    [59_999, 'Hace 59s'],
    [60_000, 'Hace 1m'],
    [59 * 60_000 + 59_999, 'Hace 59m'],
    [60 * 60_000, '09:05'],
    [75 * 60_000, '09:05'],
  ])('%d ms after gives %s', (ms, text) => {
    // From one hour on the text is the start's own time: 75 minutes later still reads 09:05, not
    // 10:20.
    expect(incidentTimeAgo(since, later(ms))).toBe(text);
  });
});

describe('cardTimeAgo', () => {
  it.each([
    [-1000, 'Ahora mismo'],
    [9900, 'Ahora mismo'],
    [10_000, 'Hace 10s'],
    [59_000, 'Hace 59s'],
    [60_000, 'Hace 1m'],
    [59 * 60_000 + 59_000, 'Hace 59m'],
    [60 * 60_000, '09:05:07'],
  ])('%d ms after gives %s', (ms, text) => {
    // Seconds are truncated, so 9900 ms counts as 9 and stays under the limit of 10.
    expect(cardTimeAgo(since, later(ms))).toBe(text);
  });
});

describe('clock and date texts', () => {
  it('pads every part to two digits on a 24-hour clock', () => {
    expect(clockTime(new Date(2025, 0, 1, 7, 4, 9))).toBe('07:04:09');
    expect(clockTime(new Date(2025, 0, 1, 23, 59, 0))).toBe('23:59:00');
    expect(dateTimeText(new Date(2025, 2, 3, 9, 5))).toBe('03/03/2025 - 09:05');
    expect(dateTimeText(new Date(2025, 11, 31, 21, 40))).toBe('31/12/2025 - 21:40');
  });
});

describe('coordinateText', () => {
  it.each([
    [10.4907, -66.853, '10.49070° N, 66.85300° W'],
    [-33.4489, -70.6693, '33.44890° S, 70.66930° W'],
    [-34.60372, 58.38157, '34.60372° S, 58.38157° E'],
    [40.416775, 3.70379, '40.41678° N, 3.70379° E'],
    [0, 0, '0.00000° N, 0.00000° E'],
    [-0.000001, -0.000004, '0.00000° N, 0.00000° E'],
  ])('%d, %d reads %s', (lat, lng, text) => {
    // The letter follows the rounded text: -0.000001 becomes 0.00000 and so reads N, not S.
    expect(coordinateText(lat, lng)).toBe(text);
  });
});
