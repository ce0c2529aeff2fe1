import { birthDateJson, birthDateRange, formatBirthDate } from './patient_form_choices';

const TODAY = new Date(2026, 11, 20, 15, 30);

describe('birthDateRange', () => {
  it('runs from 1 January 1900 to today, and opens sixty years back on 1 January without a date', () => {
    expect(birthDateRange(null, TODAY)).toEqual({
      initial: new Date(1966, 0, 1),
      first: new Date(1900, 0, 1),
      last: new Date(2026, 11, 20),
    });
  });

  it('opens on the date set', () => {
    expect(birthDateRange(new Date(1948, 2, 5), TODAY).initial).toEqual(new Date(1948, 2, 5));
  });
});

describe('the two forms of a birth date', () => {
  it.each<[Date, string, string]>([
    [new Date(1948, 2, 5), '1948-03-05', '05/03/1948'],
    [new Date(2019, 11, 31), '2019-12-31', '31/12/2019'],
  ])('%p is sent as %j and shown as %j', (date, sent, shown) => {
    expect(birthDateJson(date)).toBe(sent);
    expect(formatBirthDate(date)).toBe(shown);
  });
});
