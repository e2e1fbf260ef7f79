/*
 * Checks the geometry that keeps text inside the wavy band, from the bare edge up to a two-part
 * greeting. The edge height decides whether a box fits, the box check decides for both greeting
 * parts, and the retry rule picks the next size or position after a refusal.
 */
import {
  edgeTopBetween,
  GREETING_START,
  greetingInside,
  insideWave,
  nextGreetingFit,
} from './waveFit';

describe('the lower edge of waveClipper2 on a 400 x 300 area', () => {
  // y grows downwards, so the expected top is the smallest y in the range. The check has a
  // tolerance of half a pixel, since the edge is made of short straight pieces.
  test.each([
    ['at the left end', 0, 0, 300],
    ['up to the first end point', 0, 400 / 2.25, 250],
    // The second curve rises to about 88 above the bottom before it falls to 80 at the right.
    ['across the whole width', 0, 400, 212.2],
    ['at the right end only', 399.9, 400, 220],
  ])('%s', (_, left, right, top) => {
    expect(edgeTopBetween(400, 300, left, right)).toBeCloseTo(top, 0);
  });
});

describe('a box on the band', () => {
  // Up to x = 140 the edge stays near 268, so a bottom of 260 fits. Up to x = 380 it rises to
  // about 212, which rules out 260 but allows 205.
  test.each([
    ['a short greeting at the bottom left', { left: 20, top: 180, right: 140, bottom: 260 }, true],
    ['a long name running under the wave', { left: 20, top: 180, right: 380, bottom: 260 }, false],
    ['the same name lifted above the dip', { left: 20, top: 120, right: 380, bottom: 205 }, true],
    ['a name too tall for the band', { left: 20, top: -10, right: 380, bottom: 205 }, false],
    ['a name wider than the band', { left: 20, top: 120, right: 420, bottom: 205 }, false],
  ])('%s', (_, box, inside) => {
    expect(insideWave(400, 300, box)).toBe(inside);
  });
});

test('a greeting that does not fit is lifted first, then shrunk down to 16 points', () => {
  const tries = [GREETING_START];
  // Of the twelve refusals one lifts, seven take off 2 points each (30 to 16), and the last four
  // change nothing.
  for (let i = 0; i < 12; i++) tries.push(nextGreetingFit(tries[tries.length - 1], false));
  expect(tries.map((t) => `${t.lifted ? 'up' : 'low'} ${t.fontSize}`)).toEqual([
    'low 30',
    'up 30',
    'up 28',
    'up 26',
    'up 24',
    'up 22',
    'up 20',
    'up 18',
    'up 16',
    'up 16',
    'up 16',
    'up 16',
    'up 16',
  ]);
  expect(nextGreetingFit({ fontSize: 24, lifted: true }, true)).toEqual({
    fontSize: 24,
    lifted: true,
  });
});

describe('a greeting of a first line over a name, on a 390 x 233 band', () => {
  const first = { width: 146, height: 38 };
  // The number is the distance from the band's foot. At 40 the name's box ends at 233 - 40 - 6 =
  // 187, below the dip at about 145; at 96 it ends at 131. The wrapped name starts at 137 - 152 =
  // -15, above the band.
  test.each([
    ['a short name at the foot', { width: 109, height: 38 }, 40, true],
    ['a long name at the foot, running under the wave', { width: 340, height: 38 }, 40, false],
    ['a long name above the dip', { width: 340, height: 38 }, 96, true],
    ['a wrapped name too tall to be lifted', { width: 340, height: 152 }, 96, false],
  ])('%s', (_, name, bottom, inside) => {
    expect(greetingInside(390, 233, 20, bottom, first, name, 6)).toBe(inside);
  });
});
