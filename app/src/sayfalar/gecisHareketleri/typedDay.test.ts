/*
 * Checks both halves of typing a day: `readTypedDay`, which gives a day or the reason for refusing
 * it, and `maskDayText`, which puts in the dots.
 */
import { maskDayText, readTypedDay } from './typedDay';

/**
 * Months count from 0, so both bounds are 1 January, and both belong to the range.
 */
const FIRST = new Date(1950, 0, 1);
const LAST = new Date(2100, 0, 1);
const FORMAT = 'Tarih formatı GG.AA.YYYY olmalı';
const RANGE = '01.01.1950 - 01.01.2100 tarihleri arasında olmalı';

describe('a typed day', () => {
  test.each([
    ['an ordinary day', '15.06.2026', new Date(2026, 5, 15)],
    ['the first day offered', '01.01.1950', new Date(1950, 0, 1)],
    ['the last day offered', '01.01.2100', new Date(2100, 0, 1)],
    ['a leap day', '29.02.2028', new Date(2028, 1, 29)],
    ['blanks around it', ' 03.03.2026 ', new Date(2026, 2, 3)],
  ])('%s is read', (_, text, day) => {
    expect(readTypedDay(text, FIRST, LAST)).toEqual({ kind: 'day', day });
  });

  // The form is checked first, then whether the day exists, then the range, so each text has one
  // expected reason.
  test.each([
    ['a day before the range', '01.01.1949', RANGE],
    ['the last day of 1949', '31.12.1949', RANGE],
    ['a day after the range', '02.01.2100', RANGE],
    ['31 February, which would roll over into March', '31.02.2026', 'Böyle bir gün yok'],
    ['29 February of a common year', '29.02.2026', 'Böyle bir gün yok'],
    ['month 13', '01.13.2026', 'Böyle bir gün yok'],
    ['day 0', '00.05.2026', 'Böyle bir gün yok'],
    ['a half-typed day', '15.06.20', FORMAT],
    ['nothing', '', FORMAT],
    ['another order', '2026.06.15', FORMAT],
  ])('%s is refused', (_, text, reason) => {
    expect(readTypedDay(text, FIRST, LAST)).toEqual({ kind: 'refused', reason });
  });
});

test.each([
  ['1', '1'],
  ['3102', '31.02'],
  ['31022026', '31.02.2026'],
  ['31.02.2026', '31.02.2026'],
  ['310220261', '31.02.2026'],
  ['3a1/02', '31.02'],
])('typing %j shows %j', (typed, shown) => {
  expect(maskDayText(typed)).toBe(shown);
});
