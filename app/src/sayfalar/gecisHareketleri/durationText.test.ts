/*
 * Checks how the gap between two millisecond moments is worded in hours and minutes, and how those
 * moments are taken from a passage and its paired exit. The moments are written in UTC, so the
 * expected texts hold in any zone.
 */
import { durationText, saatFarki } from './durationText';

const at = (iso: string) => Date.parse(iso);

describe('durationText', () => {
  test.each([
    [
      'same day, seconds dropped',
      '2026-03-02T08:05:40Z',
      '2026-03-02T17:32:10Z',
      '9 saat 26 dakika',
    ],
    [
      'exit on the next morning',
      '2026-03-02T22:00:00Z',
      '2026-03-03T06:30:00Z',
      '8 saat 30 dakika',
    ],
    ['hours not capped at 24', '2026-03-02T08:00:00Z', '2026-03-03T10:00:00Z', '26 saat 0 dakika'],
    ['under a minute', '2026-03-02T08:00:00Z', '2026-03-02T08:00:59.999Z', '0 saat 0 dakika'],
    ['exactly one minute', '2026-03-02T08:00:00Z', '2026-03-02T08:01:00Z', '0 saat 1 dakika'],
    ['59 minutes 59 seconds', '2026-03-02T08:00:00Z', '2026-03-02T08:59:59Z', '0 saat 59 dakika'],
  ])('%s', (_name, entry, exit, text) => {
    expect(durationText(at(entry), at(exit))).toBe(text);
  });

  // Here -90 minutes give trunc(-1.5) = -1 hours and ((-30) + 60) % 60 = 30 minutes.
  test('an exit before its entry keeps the minutes within 0 to 59', () => {
    // 90 minutes backwards: hours truncate toward zero, minutes wrap into range.
    expect(durationText(at('2026-03-02T10:00:00Z'), at('2026-03-02T08:30:00Z'))).toBe(
      '-1 saat 30 dakika',
    );
  });
});

// Zero counts as a moment: an entry at 0 with an exit at 3,660,000 ms, 61 minutes on, still gets a
// text. Null and undefined alone mean missing.
describe('saatFarki', () => {
  test.each([
    [
      'entry with paired exit',
      { gecisTarihi: 0, gecisinCikisi: { gecisTarihi: 3_660_000 } },
      '1 saat 1 dakika',
    ],
    ['no paired exit', { gecisTarihi: 0, gecisinCikisi: null }, undefined],
    ['exit without a moment', { gecisTarihi: 0, gecisinCikisi: {} }, undefined],
    ['entry without a moment', { gecisinCikisi: { gecisTarihi: 5 } }, undefined],
  ])('%s', (_name, hareket, text) => {
    expect(saatFarki(hareket)).toBe(text);
  });
});
