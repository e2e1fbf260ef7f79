// What the app's cut of its fonts holds, and how to read which characters a font draws. Shared by
// subsetFonts.mjs, which writes the cut, and the tests that check it against the sources.
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.dirname(__dirname);
const fontsDir = path.join(appDir, 'assets', 'fonts');
const iconDir = path.join(appDir, 'src', 'appIcons');
const iconVendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const ICON_FONT = path.join(iconVendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_GLYPH_MAP = path.join(iconVendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const ICON_SUBSET = path.join(fontsDir, 'appIcons.ttf');
const GLYPH_MAP = path.join(iconDir, 'glyphMap.json');

// package/weight/family: the web gets "<family>.woff2" under the same family name.
const TEXT_FONTS = [
  'quicksand/400Regular/Quicksand_400Regular',
  'quicksand/500Medium/Quicksand_500Medium',
  'quicksand/600SemiBold/Quicksand_600SemiBold',
  'quicksand/700Bold/Quicksand_700Bold',
  'poppins/400Regular/Poppins_400Regular',
  'poppins/600SemiBold/Poppins_600SemiBold',
  'poppins/700Bold/Poppins_700Bold',
];

function range(from, to) {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// Basic Latin, Latin-1 (ç ö ü and the rest of Western Europe), the Turkish letters outside it
// (ğ Ğ ı İ ş Ş, and the dot that lower-casing "İ" leaves), the punctuation and spaces that our
// texts and the locale's number and date formats use, the euro and the lira signs.
const TEXT_CODE_POINTS = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...[0x11e, 0x11f, 0x130, 0x131, 0x15e, 0x15f, 0x307],
  ...[0x2009, 0x200b, 0x2010, 0x2011, 0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c, 0x201d],
  ...[0x201e, 0x2022, 0x2026, 0x202f, 0x2030, 0x2032, 0x2033, 0x2039, 0x203a, 0x2212],
  ...[0x20ac, 0x20ba],
];

/** The original TrueType file of a TEXT_FONTS entry. */
function textFontSource(entry) {
  const [family, ...rest] = entry.split('/');
  const dir = path.dirname(require.resolve(`@expo-google-fonts/${family}/package.json`));
  return path.join(dir, ...rest) + '.ttf';
}

function textFontSubset(entry) {
  return path.join(fontsDir, path.basename(entry) + '.woff2');
}

/** Every name in src/appIcons/iconNames.json, sorted, once. */
function readIconNames() {
  const lists = JSON.parse(fs.readFileSync(path.join(iconDir, 'iconNames.json'), 'utf8'));
  return [...new Set(Object.values(lists).flat())].sort();
}

/** name -> its code point in the full icon set, for each of `names`; throws on an unknown name. */
function subsetGlyphMap(names) {
  const full = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8'));
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length > 0) throw new Error(`not in the icon set: ${unknown.join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, full[name]]));
}

function tableOffset(font, tag) {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === tag) return font.readUInt32BE(record + 8);
  }
  throw new Error(`the font has no ${tag} table`);
}

function format4(font, at, into) {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = font.readUInt16BE(ends + s * 2);
    const start = font.readUInt16BE(starts + s * 2);
    const delta = font.readInt16BE(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const range = font.readUInt16BE(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        glyph = font.readUInt16BE(rangeAt + range + (c - start) * 2);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) into.add(c);
    }
  }
}

function format12(font, at, into) {
  const groups = font.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = font.readUInt32BE(group);
    const end = font.readUInt32BE(group + 4);
    const firstGlyph = font.readUInt32BE(group + 8);
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) into.add(c);
  }
}

/** The code points that `font` (a TrueType/OpenType file's bytes) maps to a glyph. */
function codePoints(font) {
  const cmap = tableOffset(font, 'cmap');
  const found = new Set();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) format4(font, at, found);
    else if (format === 12) format12(font, at, found);
  }
  return found;
}

module.exports = {
  FULL_GLYPH_MAP,
  GLYPH_MAP,
  ICON_FONT,
  ICON_SUBSET,
  TEXT_CODE_POINTS,
  TEXT_FONTS,
  codePoints,
  fontsDir,
  readIconNames,
  subsetGlyphMap,
  textFontSource,
  textFontSubset,
};
