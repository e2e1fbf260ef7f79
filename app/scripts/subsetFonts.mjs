// Writes the app's own cut of its fonts (see fontSubsets.js for what goes in):
// - assets/fonts/appIcons.ttf: the icon font with only the icons listed in src/appIcons/iconNames.json,
//   at their code points in the full set, and src/appIcons/glyphMap.json (name -> code point);
// - assets/fonts/<family>.woff2 for the web: each text font with only the characters we show.
// Run it (`npm run fonts -w app`) after changing the icon list, and commit what it writes.
import fs from 'node:fs';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';
import subsets from './fontSubsets.js';

const { codePoints } = subsets;

function text(points) {
  return String.fromCodePoint(...points);
}

async function writeIcons() {
  const glyphMap = subsets.subsetGlyphMap(subsets.readIconNames());
  const wanted = Object.values(glyphMap);
  const font = await subsetFont(fs.readFileSync(subsets.ICON_FONT), text(wanted), {
    targetFormat: 'truetype',
  });
  const drawn = codePoints(font);
  const missing = Object.keys(glyphMap).filter((name) => !drawn.has(glyphMap[name]));
  if (missing.length > 0) throw new Error(`the icon font has no glyph for ${missing.join(', ')}`);
  fs.writeFileSync(subsets.ICON_SUBSET, font);
  fs.writeFileSync(subsets.GLYPH_MAP, JSON.stringify(glyphMap, null, 2) + '\n');
  console.log(`appIcons.ttf: ${wanted.length} icons, ${font.length} bytes`);
}

async function writeTextFont(entry) {
  const original = fs.readFileSync(subsets.textFontSource(entry));
  const has = codePoints(original);
  const wanted = subsets.TEXT_CODE_POINTS.filter((point) => has.has(point));
  const font = await subsetFont(original, text(wanted), { targetFormat: 'woff2' });
  const drawn = codePoints(await fontverter.convert(font, 'sfnt'));
  const lost = wanted.filter((point) => !drawn.has(point));
  if (lost.length > 0) throw new Error(`${entry}: lost ${lost.map((p) => p.toString(16))}`);
  fs.writeFileSync(subsets.textFontSubset(entry), font);
  console.log(`${entry}.woff2: ${wanted.length} characters, ${font.length} bytes`);
}

fs.mkdirSync(subsets.fontsDir, { recursive: true });
await writeIcons();
for (const entry of subsets.TEXT_FONTS) await writeTextFont(entry);
