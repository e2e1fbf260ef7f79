// Copies the QR decoder's wasm into public/ so that the web build serves it itself:
// by default the decoder would fetch it from a public CDN and fail silently offline.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WASM = 'zxing_reader.wasm';
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));

// Resolve zxing-wasm from barcode-detector's own entry: that is the copy it loads.
const detectorEntry = createRequire(join(appDir, 'package.json')).resolve('barcode-detector');
const source = createRequire(detectorEntry).resolve(`zxing-wasm/reader/${WASM}`);

const target = join(appDir, 'public', 'zxing');
mkdirSync(target, { recursive: true });
copyFileSync(source, join(target, WASM));
console.log(`copied ${WASM} into public/zxing/`);
