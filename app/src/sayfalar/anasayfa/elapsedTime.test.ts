/*
 * Checks the whole-minute and whole-hour differences and the back-to-back rule against one table,
 * so each elapsed time is tried on all three functions. The rows sit around the edges: just under
 * and at 6 minutes, around the hour, and last passages lying ahead of now.
 */
import { isBackToBack, saatFarki, saatFarkiGun } from './elapsedTime';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const LAST = Date.UTC(2025, 2, 3, 8, 5);

describe('time since the last passage', () => {
  // elapsed, whole minutes, whole hours, refused as back to back
  it.each([
    ['4 min 59 s', 4 * MINUTE + 59 * SECOND, 4, 0, true],
    ['5 min 59 s', 5 * MINUTE + 59 * SECOND, 5, 0, true],
    ['6 min', 6 * MINUTE, 6, 0, false],
    ['59 min', 59 * MINUTE, 59, 0, false],
    ['1 h 4 min', HOUR + 4 * MINUTE, 64, 1, false],
    ['1 h 5 min', HOUR + 5 * MINUTE, 65, 1, false],
    ['5 h 0 min', 5 * HOUR, 300, 5, false],
    ['5 h 1 min', 5 * HOUR + MINUTE, 301, 5, false],
    ['14 h 59 min', 14 * HOUR + 59 * MINUTE, 899, 14, false],
    ['15 h 0 min', 15 * HOUR, 900, 15, false],
    ['0 s (same moment)', 0, 0, 0, true],
    ['30 s ahead', -30 * SECOND, 0, 0, true],
    ['30 min ahead', -30 * MINUTE, -30, 0, false],
    ['2 h 30 min ahead', -(2 * HOUR + 30 * MINUTE), -150, -2, false],
  ])('%s', (_label, elapsed, minutes, hours, refused) => {
    const now = LAST + elapsed;
    // toBe tells -0 from 0. For 30 s ahead, -30000 / 60000 truncates to -0, so this row passes
    // only because saatFarki adds 0.
    expect(saatFarki(LAST, now)).toBe(minutes);
    expect(saatFarkiGun(LAST, now)).toBe(hours);
    expect(isBackToBack(LAST, now)).toBe(refused);
  });

  it('never refuses when no last passage is known', () => {
    expect(isBackToBack(null, LAST)).toBe(false);
    expect(isBackToBack(undefined, LAST)).toBe(false);
  });
});
