import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { prepareFolder } from '../config.ts';
import type { GateRow } from '../db/gates.ts';

/** The text the app reads from a gate's code: latitude, longitude and name, separated by "#". */
export const gateQrText = (gate: Pick<GateRow, 'tkonum_x' | 'tkonum_y' | 'tkapi_adi'>) =>
  `${gate.tkonum_x}#${gate.tkonum_y}#${gate.tkapi_adi ?? ''}`;

export const gateQrSvg = (text: string) =>
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });

export async function writeGateQr(text: string, file: string) {
  prepareFolder(path.dirname(file), 'the folder');
  await writeFile(file, await gateQrSvg(text), 'utf8');
}
