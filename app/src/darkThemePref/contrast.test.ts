/*
 * Checks contrast ratios to two decimals, including a translucent foreground, and the mixing of
 * two colours.
 */
import { blend, contrastRatio } from './contrast';

test.each([
  ['black on white', '#000000', '#FFFFFF', 21],
  ['white on white', 'white', '#FFFFFF', 1],
  ['the toolkit grey on white', '#777777', '#FFFFFF', 4.48],
  ['white on the app blue', '#FFFFFF', '#268AED', 3.53],
  ['order does not matter', '#268AED', '#FFFFFF', 3.53],
  ['half-transparent black over white', 'rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
])('%s', (_, fg, bg, ratio) => {
  expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
});

test('blend mixes channel by channel', () => {
  // Halfway from 0 to 255 is 127.5, which rounds up to 128; a fraction of 1 gives the second
  // colour.
  expect(blend('#000000', '#FFFFFF', 0.5)).toBe('rgb(128, 128, 128)');
  expect(blend('rgb(0, 97, 164)', '#FDFCFF', 1)).toBe('rgb(253, 252, 255)');
});
