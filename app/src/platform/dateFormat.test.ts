/*
 * Formats fixed instants in several time zones, including ones where the local date differs from
 * the UTC date.
 */
import { formatDate, formatDateTime, formatTime } from './dateFormat';

describe.each([
  // 2024-03-05 07:04 UTC
  ['UTC', Date.UTC(2024, 2, 5, 7, 4), '05.03.2024', '07:04'],
  ['Europe/Istanbul', Date.UTC(2024, 2, 5, 7, 4), '05.03.2024', '10:04'],
  // Late evening UTC is already the next day, next year, in Istanbul.
  ['Europe/Istanbul', Date.UTC(2023, 11, 31, 22, 30), '01.01.2024', '01:30'],
  ['America/New_York', Date.UTC(2024, 0, 1, 3, 0), '31.12.2023', '22:00'],
])('in %s', (zone, ms, date, time) => {
  // The zone is set before formatting, since the formatters read local parts: 07:04 UTC shows as
  // 10:04 in Istanbul.
  beforeEach(() => setTimeZone(zone));

  it(`shows ${date} ${time} in local time`, () => {
    expect(formatDate(ms)).toBe(date);
    expect(formatTime(ms)).toBe(time);
    expect(formatDateTime(ms)).toBe(`${date} ${time}`);
  });
});
