import { describe, expect, it } from 'vitest';
import { birthdayText, createBirthdayWheel, daysInMonth, formatBirthday, readBirthday } from '../src/components/birthdayWheel.ts';

// 15 June 2026, local time.
const NOW = new Date(2026, 5, 15, 10, 0).getTime();

const labels = (wheel: ReturnType<typeof createBirthdayWheel>) => {
  const [years, months, days] = wheel.columns();
  const [y, m, d] = wheel.state.pickerValue;
  return `${years[y]} ${months[m]} ${days[d]}`;
};

describe('birthday values', () => {
  it.each([
    { value: '2019-03-07', date: [2019, 3, 7] },
    { value: '2018-11-30T00:00:00', date: [2018, 11, 30] },
    // The date part counts, not the instant: no time zone moves it to another day.
    { value: '2018-11-30T23:30:00-05:00', date: [2018, 11, 30] },
    { value: new Date(2020, 1, 29), date: [2020, 2, 29] },
    { value: '', date: null },
    { value: null, date: null },
    { value: '2019-02-29', date: null },
    { value: '07/03/2019', date: null },
  ])('$value is read as $date', ({ value, date }) => {
    const read = readBirthday(value);
    expect(read && [read.getFullYear(), read.getMonth() + 1, read.getDate()]).toEqual(date);
  });

  it('is shown without leading zeros and sent with them', () => {
    expect(formatBirthday('2019-03-07')).toBe('2019年3月7日');
    expect(formatBirthday(null)).toBe('');
    expect(birthdayText(new Date(2019, 2, 7))).toBe('2019-03-07');
    expect(birthdayText('2018-11-30T00:00:00.000Z')).toBe('2018-11-30');
    expect(birthdayText(undefined)).toBeNull();
  });

  it.each([
    [2020, 2, 29],
    [2021, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2021, 4, 30],
    [2021, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('birthday wheel', () => {
  it('has this year and the twenty before it, newest first, twelve months and January\'s days', () => {
    const wheel = createBirthdayWheel(() => NOW);
    expect(wheel.state.years).toHaveLength(21);
    expect(wheel.state.years[0]).toBe(2026);
    expect(wheel.state.years.at(-1)).toBe(2006);
    expect(wheel.state.months).toHaveLength(12);
    expect(wheel.state.days).toHaveLength(31);
  });

  it('opens without a birthday on the year three years ago, 1月 and 1日', () => {
    const wheel = createBirthdayWheel(() => NOW);
    wheel.open(null);
    expect(labels(wheel)).toBe('2023年 1月 1日');
  });

  it('follows the month and leap years: 2020-02 has 29 days, and 2021 moves the 29th to the 28th', () => {
    const wheel = createBirthdayWheel(() => NOW);
    wheel.open(null);
    wheel.change([6, 1, 0]);
    expect(wheel.state.days).toHaveLength(29);
    wheel.change([6, 1, 28]);
    expect(labels(wheel)).toBe('2020年 2月 29日');
    wheel.change([5, 1, 28]);
    expect(wheel.state.days).toHaveLength(28);
    expect(labels(wheel)).toBe('2021年 2月 28日');
    wheel.change([5, 0, 27]);
    expect(wheel.state.days).toHaveLength(31);
    expect(labels(wheel)).toBe('2021年 1月 28日');
    const picked = wheel.selectedDate();
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours()]).toEqual([2021, 0, 28, 0]);
  });

  it('opens on a birthday sent with a time, and on this year for one born more than twenty years ago', () => {
    const wheel = createBirthdayWheel(() => NOW);
    wheel.open('2018-11-30T00:00:00');
    expect(labels(wheel)).toBe('2018年 11月 30日');
    wheel.open('2001-05-06');
    expect(labels(wheel)).toBe('2026年 5月 6日');
    wheel.open('2001-02-29');
    expect(labels(wheel)).toBe('2023年 1月 1日');
  });

  it('takes any indices a wheel reports without leaving its columns', () => {
    const wheel = createBirthdayWheel(() => NOW);
    wheel.change([40, -3, 99]);
    expect(labels(wheel)).toBe('2006年 1月 31日');
  });
});
