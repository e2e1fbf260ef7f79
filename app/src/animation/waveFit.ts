// Where the lower edge of waveClipper2's band lies, so that text drawn on the band can be kept
// inside it.

type Point = [number, number];

function quadratic(p0: Point, p1: Point, p2: Point, t: number): Point {
  const u = 1 - t;
  return [0, 1].map((i) => u * u * p0[i] + 2 * u * t * p1[i] + t * t * p2[i]) as Point;
}

/** The lower edge of waveClipper2 for a w × h area, as points from left to right. */
function edgePoints(w: number, h: number, steps = 64): Point[] {
  const curves: [Point, Point, Point][] = [
    [
      [0, h],
      [w / 5, h],
      [w / 2.25, h - 50],
    ],
    [
      [w / 2.25, h - 50],
      [w - w / 3.24, h - 105],
      [w, h - 80],
    ],
  ];
  return curves.flatMap(([p0, p1, p2]) =>
    Array.from({ length: steps + 1 }, (_, i) => quadratic(p0, p1, p2, i / steps)),
  );
}

/** The highest point (smallest y) of the lower edge between x = left and x = right. */
export function edgeTopBetween(w: number, h: number, left: number, right: number): number {
  const points = edgePoints(w, h);
  let top = h;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    if (x1 < left || x0 > right || x1 === x0) continue;
    // The part of this piece between left and right, its ends found on the straight piece.
    const at = (x: number) => y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    top = Math.min(top, at(Math.max(x0, left)), at(Math.min(x1, right)));
  }
  return top;
}

export type Box = { left: number; top: number; right: number; bottom: number };

/** Whether a box drawn on the band stays inside it: below its top, above its wavy edge. */
export function insideWave(w: number, h: number, box: Box): boolean {
  return box.top >= 0 && box.right <= w && box.bottom <= edgeTopBetween(w, h, box.left, box.right);
}

export type GreetingFit = { fontSize: number; lifted: boolean };

export const GREETING_START: GreetingFit = { fontSize: 30, lifted: false };
const SMALLEST_FONT = 16;

/**
 * The next try for a greeting that did not fit: first lift it above the wave's highest dip,
 * then shrink it step by step. The same fit when it fits or cannot shrink further.
 */
export function nextGreetingFit(fit: GreetingFit, fits: boolean): GreetingFit {
  if (fits) return fit;
  if (!fit.lifted) return { ...fit, lifted: true };
  if (fit.fontSize > SMALLEST_FONT) return { ...fit, fontSize: fit.fontSize - 2 };
  return fit;
}

export type Size = { width: number; height: number };

/**
 * Whether a two-part greeting (a first line over the name, which may wrap) whose last line ends
 * `bottom` above the band's foot stays inside the band. Each part is checked on its own box:
 * a short name under a wide first line leaves the corner below that line empty.
 */
export function greetingInside(
  w: number,
  h: number,
  side: number,
  bottom: number,
  first: Size,
  name: Size,
  descent: number,
): boolean {
  const nameBottom = h - bottom;
  const nameTop = nameBottom - name.height;
  const boxes: Box[] = [
    { left: side, right: side + name.width, top: nameTop, bottom: nameBottom - descent },
    {
      left: side,
      right: side + first.width,
      top: nameTop - first.height,
      bottom: nameTop - descent,
    },
  ];
  return boxes.every((box) => insideWave(w, h, box));
}
