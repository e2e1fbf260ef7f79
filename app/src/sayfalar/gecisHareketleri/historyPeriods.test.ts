/*
 * Pins down how the history's periods are computed, in zones chosen by the tests. The fixed
 * periods step back and ahead in units of 24 hours and keep the time of day, whereas a picked
 * range runs between local midnights. Each test sets its zone before it builds local dates, since
 * their meaning depends on it.
 */
import {
  FORTNIGHT_DAYS,
  MONTH_DAYS,
  OPENING_DAYS,
  isWrongRange,
  periodBefore,
  pickedRangePeriod,
  startOfLocalDay,
} from './historyPeriods';

// Moments as [month, day, hour, minute, second, ms] of 2026, built only once the zone is set.
type Moment = [number, number, number?, number?, number?, number?];
/**
 * Months count from 0, so [1, 3] is 3 February, and time parts left out become 0, which gives
 * midnight.
 */
const local = ([month, day, ...time]: Moment) => new Date(2026, month, day, ...time);

describe('fixed periods', () => {
  beforeEach(() => setTimeZone('Europe/Istanbul'));

  // From 19 February 14:20, going back 35, 30 and 15 days gives 15 January, 20 January and 4
  // February. The end is one day ahead in all three cases.
  test.each([
    ['opening', OPENING_DAYS, '2026-01-15T14:20:00+03:00'],
    ['Son 1 Ay', MONTH_DAYS, '2026-01-20T14:20:00+03:00'],
    ['Son 15 Gün', FORTNIGHT_DAYS, '2026-02-04T14:20:00+03:00'],
  ])('%s keeps the time of day at both ends', (_name, days, start) => {
    const { basTarih, bitTarih } = periodBefore(new Date('2026-02-19T14:20:00+03:00'), days);
    expect(basTarih.getTime()).toBe(Date.parse(start));
    expect(bitTarih.getTime()).toBe(Date.parse('2026-02-20T14:20:00+03:00'));
  });

  test('steps are elapsed hours, not calendar days, across a clock change', () => {
    setTimeZone('Europe/Berlin');
    // Summer time starts on 29 March 2026; 15 x 24 h back from 12:00 CEST is 11:00 CET.
    const { basTarih } = periodBefore(new Date('2026-04-05T12:00:00+02:00'), FORTNIGHT_DAYS);
    expect(basTarih.getTime()).toBe(Date.parse('2026-03-21T11:00:00+01:00'));
    expect(basTarih.getHours()).toBe(11);
  });
});

describe('picked range', () => {
  // A start at 17:45 on the 3rd is cut back to 00:00 that day, and an end at 09:00 on the 10th
  // moves on to 00:00 on the 11th, so the whole end day is covered.
  test.each(['Europe/Istanbul', 'America/New_York', 'Asia/Kolkata'])(
    'start and end days become local midnights in %s',
    (zone) => {
      setTimeZone(zone);
      const start = startOfLocalDay(local([1, 3, 17, 45]));
      const { basTarih, bitTarih } = pickedRangePeriod(start, local([1, 10, 9, 0]));
      expect([basTarih.getDate(), basTarih.getHours(), basTarih.getMinutes()]).toEqual([3, 0, 0]);
      expect([bitTarih.getDate(), bitTarih.getHours(), bitTarih.getMinutes()]).toEqual([11, 0, 0]);
    },
  );

  test('the same day as start and end covers exactly that day', () => {
    setTimeZone('Europe/Istanbul');
    const day = local([1, 3]);
    const { basTarih, bitTarih } = pickedRangePeriod(startOfLocalDay(day), day);
    expect(basTarih.getTime()).toBe(Date.parse('2026-02-03T00:00:00+03:00'));
    expect(bitTarih.getTime()).toBe(Date.parse('2026-02-04T00:00:00+03:00'));
  });

  // In Berlin 29 March lasts 23 hours and 25 October 25. Adding 24 hours to midnight would land on
  // 01:00 the next day or 23:00 the same day, so the end has to step by calendar day.
  test.each([
    ['summer time starts', [2, 29] as Moment, '2026-03-30T00:00:00+02:00'],
    ['summer time ends', [9, 25] as Moment, '2026-10-26T00:00:00+01:00'],
  ])('an end day when %s still runs to the next midnight', (_name, endDay, next) => {
    setTimeZone('Europe/Berlin');
    const { bitTarih } = pickedRangePeriod(local([2, 1]), local(endDay));
    expect(bitTarih.getTime()).toBe(Date.parse(next));
  });

  describe('wrong range', () => {
    beforeEach(() => setTimeZone('Europe/Istanbul'));

    // The end day's midnight is compared with the exact start: equal is accepted, and a start even
    // one millisecond later makes the range wrong.
    test.each<[string, Moment, Moment, boolean]>([
      ['end day before the start day', [1, 3], [1, 2], true],
      ['same day as the picked start', [1, 3], [1, 3], false],
      ['end day after the start day', [1, 3], [1, 4], false],
      // Before a start day is picked the start is the opening moment, time of day included.
      ['today against the opening moment', [1, 3, 9, 30], [1, 3], true],
      ['tomorrow against the opening moment', [1, 3, 9, 30], [1, 4], false],
      ['one millisecond after midnight', [1, 3, 0, 0, 0, 1], [1, 3], true],
    ])('%s', (_name, rangeStart, endDay, wrong) => {
      expect(isWrongRange(local(rangeStart), local(endDay))).toBe(wrong);
    });
  });
});
