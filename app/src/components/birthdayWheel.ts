/**
 * The birthday of a child profile: reading it as the service sends it,
 * showing and sending it, and the three-column wheel (year, month, day) it is
 * picked with. Years run from this year back twenty years; the day column
 * follows the month and leap years.
 */
import { reactive, readonly } from 'vue';

/** A birthday as the editor holds it: a picked date, or the text the service sent. */
export type BirthdayValue = Date | string | null | undefined;

export const YEARS_SHOWN = 21;
/** With no birthday yet, the picker opens on a likely age. */
const DEFAULT_AGE_YEARS = 3;

const pad = (value: number) => String(value).padStart(2, '0');

/** Days of a month (1–12) of a year: February has 29 in a leap year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** This year and the twenty before it, newest first. */
export const yearsFrom = (thisYear: number) => Array.from({ length: YEARS_SHOWN }, (_, i) => thisYear - i);
export const MONTHS: readonly number[] = range(1, 12);
export const daysOf = (year: number, month: number) => range(1, daysInMonth(year, month));

/**
 * The calendar date of a birthday, or null: a text with a T counts by its
 * date part ("2018-11-30T00:00:00Z" is 30 November 2018, whatever the time
 * zone), a "YYYY-MM-DD" text is that date, a date is taken as it is.
 */
export function readBirthday(value: BirthdayValue): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = value.includes('T') ? value.slice(0, value.indexOf('T')) : value.trim();
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return new Date(year, month - 1, day);
}

/** "2019年3月7日", or empty text when there is no birthday. */
export function formatBirthday(value: BirthdayValue): string {
  const date = readBirthday(value);
  return date ? `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日` : '';
}

/** "2019-03-07" as the service takes it, or null. */
export function birthdayText(value: BirthdayValue): string | null {
  const date = readBirthday(value);
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : null;
}

export interface BirthdayWheelState {
  years: number[];
  months: readonly number[];
  days: number[];
  /** Indices of the selected year, month and day. */
  pickerValue: [number, number, number];
}

export interface BirthdayWheel {
  readonly state: Readonly<BirthdayWheelState>;
  /** Rebuilds the columns for the year it is now: January's days. */
  rebuild(): void;
  /** Selects the birthday, or a year three years back, January the 1st. */
  open(birthday: BirthdayValue): void;
  /** A wheel came to rest: the new indices of the three columns. */
  change(value: readonly number[]): void;
  /** The local date of the selection. */
  selectedDate(): Date;
  /** The three columns as they are labelled. */
  columns(): [string[], string[], string[]];
}

export function createBirthdayWheel(now: () => number = () => Date.now()): BirthdayWheel {
  const state = reactive<BirthdayWheelState>({ years: [], months: MONTHS, days: [], pickerValue: [0, 0, 0] });

  const clampIndex = (index: number, length: number) => Math.min(Math.max(0, Math.trunc(index) || 0), length - 1);

  /** Day column for the selected year and month; a day beyond its end moves to the last one. */
  function fitDays(yearIndex: number, monthIndex: number, dayIndex: number): void {
    const year = state.years[yearIndex]!;
    state.days = daysOf(year, MONTHS[monthIndex]!);
    state.pickerValue = [yearIndex, monthIndex, Math.min(dayIndex, state.days.length - 1)];
  }

  const wheel: BirthdayWheel = {
    state: readonly(state) as Readonly<BirthdayWheelState>,

    rebuild() {
      const thisYear = new Date(now()).getFullYear();
      state.years = yearsFrom(thisYear);
      state.days = daysOf(thisYear, 1);
      state.pickerValue = [0, 0, 0];
    },

    open(birthday) {
      wheel.rebuild();
      const date = readBirthday(birthday);
      if (date) {
        const found = state.years.indexOf(date.getFullYear());
        fitDays(found < 0 ? 0 : found, date.getMonth(), date.getDate() - 1);
      } else {
        const found = state.years.indexOf(state.years[0]! - DEFAULT_AGE_YEARS);
        fitDays(found < 0 ? DEFAULT_AGE_YEARS : found, 0, 0);
      }
    },

    change(value) {
      const yearIndex = clampIndex(value[0] ?? 0, state.years.length);
      const monthIndex = clampIndex(value[1] ?? 0, MONTHS.length);
      fitDays(yearIndex, monthIndex, Math.max(0, Math.trunc(value[2] ?? 0) || 0));
    },

    selectedDate() {
      const [yearIndex, monthIndex, dayIndex] = state.pickerValue;
      return new Date(state.years[yearIndex]!, MONTHS[monthIndex]! - 1, state.days[dayIndex]!);
    },

    columns() {
      return [state.years.map((year) => `${year}年`), MONTHS.map((month) => `${month}月`), state.days.map((day) => `${day}日`)];
    },
  };
  wheel.rebuild();
  return wheel;
}
