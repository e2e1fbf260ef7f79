// Like waveClipper, but the right end of the wave lies 80 px above the bottom.
export function waveClipper2(w: number, h: number): string {
  return (
    `M0 0 L0 ${h} ` +
    `Q${w / 5} ${h} ${w / 2.25} ${h - 50} ` +
    `Q${w - w / 3.24} ${h - 105} ${w} ${h - 80} ` +
    `L${w} 0 Z`
  );
}
