type Rgba = [number, number, number, number];

// Colours as the theme writes them: #rrggbb, rgb()/rgba() or a few names.
const NAMED: Record<string, string> = { white: '#FFFFFF', black: '#000000' };

function parse(color: string): Rgba {
  const text = NAMED[color] ?? color;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text,
  );
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  throw new Error(`unreadable colour: ${color}`);
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** `top` painted over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

/** `to` mixed into `from` by the fraction `t`, as an opaque rgb(). */
export function blend(from: string, to: string, t: number): string {
  const a = parse(from);
  const b = parse(to);
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t));
  return `rgb(${r}, ${g}, ${bl})`;
}

/**
 * The WCAG contrast ratio (1 to 21) of a foreground on an opaque background; a translucent
 * foreground counts as painted over it.
 */
export function contrastRatio(foreground: string, background: string): number {
  const bg = parse(background);
  if (bg[3] !== 1) throw new Error(`background must be opaque: ${background}`);
  const fg = over(parse(foreground), bg);
  const [light, dark] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG AA minimums: text, and controls or large text (bold from 18.66 px, else 24 px). */
export const AA_TEXT = 4.5;
export const AA_CONTROL = 3;
