// The fake camera's picture: one YUV420 frame in a .y4m file, which Chromium loops.
// Chromium reads the file again whenever the camera opens, so a journey can change the picture
// between scans by rewriting it.
import fs from 'node:fs';
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const quietZoneModules = 4;
const black = 0;
const white = 255;

/** One frame's Y plane: the QR code of `text` (or nothing) drawn black on white, centred. */
export function lumaPlane(text: string | undefined): Uint8Array {
  const luma = new Uint8Array(width * height).fill(white);
  if (text === undefined) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const moduleCount = modules.size;
  const scale = Math.floor(Math.min(width, height) / (moduleCount + 2 * quietZoneModules));
  if (scale < 2) throw new Error(`QR text too long for a ${width}x${height} picture: ${text}`);
  const left = Math.floor((width - moduleCount * scale) / 2);
  const top = Math.floor((height - moduleCount * scale) / 2);
  for (let row = 0; row < moduleCount; row++) {
    for (let col = 0; col < moduleCount; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(black, start, start + scale);
      }
    }
  }
  return luma;
}

export function y4mFrame(text: string | undefined): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // U and V at 128: no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, lumaPlane(text), chroma]);
}

/**
 * Shows `text` as a QR code to the camera (undefined: an empty white picture).
 * Written beside the target and renamed over it, so the camera never opens half a file.
 */
export function writeCameraPicture(file: string, text: string | undefined): void {
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, y4mFrame(text));
  fs.renameSync(partial, file);
}
