import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { prepareFolder } from '../config.ts';
import type { GateRow } from '../db/gates.ts';

type GateFields = Pick<GateRow, 'tkonum_x' | 'tkonum_y' | 'tkapi_adi'>;

/** The text the app reads from a gate's code: latitude, longitude and name, separated by "#". */
export const gateQrText = (gate: GateFields) =>
  `${gate.tkonum_x}#${gate.tkonum_y}#${gate.tkapi_adi ?? ''}`;

const MARGIN = 4; // modules of white around the code, as scanners expect
const FONT = 3; // the name's size in modules: about a centimetre on a code printed 12 cm wide

const xml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? '&#39;',
  );

/**
 * The printable code, with the gate's name beneath it so that a code is hung at the right gate.
 * Drawn here from the code's modules: one run of dark modules per path segment.
 */
export function gateQrSvg(gate: GateFields): string {
  const { modules } = QRCode.create(gateQrText(gate), { errorCorrectionLevel: 'M' });
  const size = modules.size;
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size;) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      let end = column;
      while (end < size && modules.get(row, end)) end++;
      d += `M${column + MARGIN} ${row + MARGIN}h${end - column}v1h${column - end}z`;
      column = end;
    }
  }
  const width = size + 2 * MARGIN;
  const name = gate.tkapi_adi?.trim() ?? '';
  // The name goes below the white margin, which scanners need clear; a long name is squeezed.
  const height = name === '' ? width : width + FONT + 1;
  const fits = [...name].length * FONT * 0.6 <= width - 2;
  const label =
    name === ''
      ? ''
      : `<text x="${width / 2}" y="${width + FONT * 0.8}" font-family="sans-serif" font-size="${FONT}" text-anchor="middle"${fits ? '' : ` textLength="${width - 2}" lengthAdjust="spacingAndGlyphs"`}>${xml(name)}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" shape-rendering="crispEdges">` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${d}"/>${label}</svg>\n`
  );
}

export async function writeGateQr(gate: GateFields, file: string) {
  prepareFolder(path.dirname(file), 'the folder');
  await writeFile(file, gateQrSvg(gate), 'utf8');
}
