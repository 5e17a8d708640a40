/** What the profile list tells of each child: the age and the days of learning. */
import { readBirthday, type BirthdayValue } from '../../components/birthdayWheel.ts';

export const DAY_MS = 86_400_000;

/**
 * Whole years from the birthday to today's local date (one less while this
 * year's birthday is still to come), never below 0; null without a birthday.
 */
export function ageOn(birthday: BirthdayValue, today: Date): number | null {
  const born = readBirthday(birthday);
  if (!born) return null;
  let years = today.getFullYear() - born.getFullYear();
  const birthdayPassed =
    today.getMonth() > born.getMonth() || (today.getMonth() === born.getMonth() && today.getDate() >= born.getDate());
  if (!birthdayPassed) years -= 1;
  return Math.max(0, years);
}

/** Whole days from the profile's creation to now, never below 0; 0 when it has no creation time. */
export function daysOfLearning(createdAt: unknown, nowMs: number): number {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return 0;
  const created = typeof createdAt === 'number' ? createdAt : Date.parse(createdAt);
  if (!Number.isFinite(created)) return 0;
  return Math.max(0, Math.floor((nowMs - created) / DAY_MS));
}
