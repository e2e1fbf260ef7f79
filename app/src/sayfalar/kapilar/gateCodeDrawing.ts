import { create } from 'qrcode';

/** White modules kept round the code: scanners need a quiet border. */
export const QUIET_MODULES = 4;

export type GateCodeDrawing = {
  /** The width and height in modules, the quiet border included. */
  size: number;
  /** The dark modules as one path, a rectangle per run of a row. */
  path: string;
};

/** The QR code of a text, ready for an SVG path with a viewBox of `size` by `size`. */
export function drawGateCode(text: string): GateCodeDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    let column = 0;
    while (column < count) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < count && modules.get(row, column)) column++;
      const x = start + QUIET_MODULES;
      const y = row + QUIET_MODULES;
      parts.push(`M${x} ${y}h${column - start}v1h${start - column}z`);
    }
  }
  return { size: count + 2 * QUIET_MODULES, path: parts.join('') };
}
