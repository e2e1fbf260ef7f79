/*
 * Checks that an entry shows the time alone only when year, month and day all match a fixed `now`;
 * the same day number in another month or year keeps its date.
 */
import { entryTimeText } from './entryTime';

const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('entry time of the roll call', () => {
  const now = at(2026, 3, 10, 9, 30);
  test.each([
    ['earlier today', at(2026, 3, 10, 7, 5), '07:05'],
    ['at the first minute of today', at(2026, 3, 10, 0, 0), '00:00'],
    ['the last minute of yesterday', at(2026, 3, 9, 23, 59), '09.03.2026 23:59'],
    ['the same day a month before', at(2026, 2, 10, 8, 0), '10.02.2026 08:00'],
    ['the same day a year before', at(2025, 3, 10, 8, 0), '10.03.2025 08:00'],
  ])('%s', (_, entry, shown) => {
    expect(entryTimeText(entry, now)).toBe(shown);
  });
});
