import { describe, expect, it } from 'vitest';
import { ageOn, daysOfLearning } from '../src/pages/profile/childFacts.ts';

const day = (text: string) => {
  const [year, month, date] = text.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 9, 30);
};

describe('age of a child profile', () => {
  it.each([
    ['2020-06-15', '2026-06-14', 5],
    ['2020-06-15', '2026-06-15', 6],
    ['2020-06-15T00:00:00.000Z', '2026-06-15', 6],
    ['2020-02-29', '2025-02-28', 4],
    ['2020-02-29', '2025-03-01', 5],
    ['2024-12-31', '2025-01-01', 0],
    ['2030-01-01', '2025-01-01', 0],
  ])('born %s: %i on %s', (birthday, today, age) => {
    expect(ageOn(birthday, day(today))).toBe(age);
  });

  it.each([null, '', undefined, 'not a date'])('no age without a birthday (%s)', (birthday) => {
    expect(ageOn(birthday, day('2026-01-01'))).toBeNull();
  });
});

describe('days of learning', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  it.each([
    ['created now', '2026-03-10T12:00:00.000Z', 0],
    ['a second short of a day', '2026-03-09T12:00:01.000Z', 0],
    ['exactly one day', '2026-03-09T12:00:00.000Z', 1],
    ['ten and a half days', '2026-02-28T00:00:00.000Z', 10],
    ['a creation time ahead of the clock', '2026-03-11T00:00:00.000Z', 0],
    ['no creation time', '', 0],
    ['an unreadable one', 'yesterday', 0],
  ])('%s: %i', (_, createdAt, days) => {
    expect(daysOfLearning(createdAt, now)).toBe(days);
  });
});
