/*
 * Checks both wave outlines by taking their path text apart into commands and comparing the
 * numbers at known places. One table runs the same checks on both functions, whose results differ
 * in the height of the right end. A last case uses another area to tell absolute offsets from
 * scaled ones.
 */
import { waveClipper } from './waveClipper';
import { waveClipper2 } from './waveClipper2';

// Splits path data into its commands and their numbers.
function commands(path: string): [string, number[]][] {
  // Z has no numbers: splitting its empty text would give one empty string, which Number turns
  // into 0.
  return [...path.matchAll(/([MLQZ])([^MLQZ]*)/g)].map(([, letter, args]) => [
    letter,
    args.trim() === ''
      ? []
      : args
          .trim()
          .split(/[\s,]+/)
          .map(Number),
  ]);
}

describe.each([
  ['waveClipper', waveClipper, 290],
  ['waveClipper2', waveClipper2, 220],
])('%s on a 400 x 300 area', (_name, clipper, rightEnd) => {
  const steps = commands(clipper(400, 300));

  it('runs down the left edge, along two curves and back up the right edge', () => {
    expect(steps.map(([letter]) => letter)).toEqual(['M', 'L', 'Q', 'Q', 'L', 'Z']);
    expect(steps[0][1]).toEqual([0, 0]);
    expect(steps[1][1]).toEqual([0, 300]);
    expect(steps[4][1]).toEqual([400, 0]);
  });

  // A Q holds its control point at offset 0 and its end point at 2. On 400 wide, 400 / 2.25 =
  // 177.78 and 400 - 400 / 3.24 = 276.54.
  it.each([
    ['first control point', 2, 0, [80, 300]],
    ['first end point', 2, 2, [177.78, 250]],
    ['second control point', 3, 0, [276.54, 195]],
    ['right end', 3, 2, [400, rightEnd]],
  ])('puts the %s where expected', (_point, step, offset, [x, y]) => {
    const numbers = steps[step][1];
    expect(numbers[offset]).toBeCloseTo(x, 2);
    expect(numbers[offset + 1]).toBeCloseTo(y, 2);
  });
});

it('keeps the 50, 105 and 10 pixel offsets absolute on another height', () => {
  // 324 / 3.24 = 100 puts the control point at x = 224; 120 - 105 = 15 and 120 - 10 = 110.
  const [, , , second] = commands(waveClipper(324, 120));
  expect(second[1]).toEqual([224, 15, 324, 110]);
});
