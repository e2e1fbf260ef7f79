// Header band with a wavy lower edge ending 10 px above the bottom at the right.
// The 50, 105 and 10 are absolute pixels; the rest scales with the area.
export function waveClipper(w: number, h: number): string {
  return (
    `M0 0 L0 ${h} ` +
    `Q${w / 5} ${h} ${w / 2.25} ${h - 50} ` +
    `Q${w - w / 3.24} ${h - 105} ${w} ${h - 10} ` +
    `L${w} 0 Z`
  );
}
