import { formatClockHm, formatClockHms, formatDateDmy, parseIso8601 } from './iso8601';

// Expected instants are built with the local-time constructor, so these cases hold in any time zone; run
// them with a TZ other than UTC (e.g. TZ=America/Caracas) to see local time and UTC told apart.
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('parseIso8601', () => {
  it.each<[string, number]>([
    // offsets
    ['2023-06-15T10:30:00Z', utc(2023, 6, 15, 10, 30)],
    ['2023-06-15T10:30:00z', utc(2023, 6, 15, 10, 30)],
    ['2023-06-15T10:30:00+02:00', utc(2023, 6, 15, 8, 30)],
    ['2023-06-15T10:30:00+0200', utc(2023, 6, 15, 8, 30)],
    ['2023-06-15T10:30:00+02', utc(2023, 6, 15, 8, 30)],
    ['2023-06-15T10:30:00-04:30', utc(2023, 6, 15, 15, 0)],
    ['2023-06-15T00:15:00+01:00', utc(2023, 6, 14, 23, 15)],
    // compact and extended forms, "T" or a space
    ['20230615T103000Z', utc(2023, 6, 15, 10, 30)],
    ['20230615T1030Z', utc(2023, 6, 15, 10, 30)],
    ['2023-06-15 10:30:00Z', utc(2023, 6, 15, 10, 30)],
    ['20230615 103000-0500', utc(2023, 6, 15, 15, 30)],
    // fractions with a dot or a comma, truncated to milliseconds
    ['2023-06-15T10:30:00.5Z', utc(2023, 6, 15, 10, 30, 0, 500)],
    ['2023-06-15T10:30:00,25Z', utc(2023, 6, 15, 10, 30, 0, 250)],
    ['2023-06-15T10:30:00.123456Z', utc(2023, 6, 15, 10, 30, 0, 123)],
    ['2023-06-15T10:30:00.999999+00:00', utc(2023, 6, 15, 10, 30, 0, 999)],
    // no offset: local time; a date alone: local midnight
    ['2023-06-15T10:30:00', local(2023, 6, 15, 10, 30)],
    ['2023-06-15T10:30', local(2023, 6, 15, 10, 30)],
    ['2023-06-15 10:30:45.250', local(2023, 6, 15, 10, 30, 45, 250)],
    ['2023-06-15', local(2023, 6, 15)],
    ['20230615', local(2023, 6, 15)],
    ['  2023-06-15T10:30:00Z  ', utc(2023, 6, 15, 10, 30)],
    // calendar edges
    ['2024-02-29T12:00:00Z', utc(2024, 2, 29, 12)],
    ['2000-02-29', local(2000, 2, 29)],
    ['2023-06-15T24:00:00Z', utc(2023, 6, 16)],
  ])('%j', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it('reads a date alone as local midnight', () => {
    const d = parseIso8601('2023-06-15');
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([
      2023, 5, 15, 0, 0,
    ]);
  });

  it('keeps years below 100 as written', () => {
    expect(parseIso8601('0099-03-01')?.getFullYear()).toBe(99);
    expect(parseIso8601('0099-03-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });

  it.each([
    '2023-02-30',
    '2023-02-29',
    '1900-02-29',
    '2023-04-31',
    '2023-13-01',
    '2023-00-10',
    '2023-06-00',
    '2023-06-15T25:00:00Z',
    '2023-06-15T24:00:01Z',
    '2023-06-15T10:60:00Z',
    '2023-06-15T10:30:60Z',
    '2023-06-15T10:30:00+24:00',
    '2023-06-15T10:30:00+05:60',
    '2023-06-15T10:30:00.Z',
    '2023-06-15X10:30:00',
    '15/06/2023',
    'ayer',
    '',
    '2023-6-15',
  ])('rejects %j', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});

describe('clock and date texts', () => {
  const d = new Date(2023, 0, 5, 7, 3, 9);
  it('pads hours, minutes and seconds by hand on a 24-hour clock', () => {
    expect(formatClockHms(d)).toBe('07:03:09');
    expect(formatClockHm(new Date(2023, 0, 5, 23, 59, 1))).toBe('23:59');
  });
  it('writes the local date as DD/MM/YYYY', () => {
    expect(formatDateDmy(d)).toBe('05/01/2023');
  });
});
