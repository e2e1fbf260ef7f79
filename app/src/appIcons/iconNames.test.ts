/*
 * Keeps the cut icon font in step with the sources. Patterns collect the icon names mentioned in
 * the source files, and these are compared with the glyph map, the icon list and the characters
 * the font file really draws. The pattern search has a table of cases of its own, because an icon
 * written in a form it does not know would go unchecked.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsets from '../../scripts/fontSubsets.js';
import iconNames from './iconNames.json';

const srcDir = path.join(__dirname, '..');

// String literals, quoted either way.
const LITERAL = /'([a-z0-9-]+)'|"([a-z0-9-]+)"/g;
/**
 * One of the two groups matches, depending on the quote, and the other is undefined.
 */
function literals(text: string) {
  return [...text.matchAll(LITERAL)].map((m) => m[1] ?? m[2]);
}

/** The icon names a source file mentions where an icon is named. */
function iconNamesIn(source: string): string[] {
  // Each pattern cuts out a stretch of source where an icon is named, and every literal in that
  // stretch counts, so both arms of a choice are found.
  const found: string[] = [];
  // icon="x", icon={cond ? 'x' : 'y'}, name=… on an icon element.
  for (const m of source.matchAll(/\bicon=("[^"]*"|\{[^}]*\})/g)) found.push(...literals(m[1]));
  // The part before name may run over line breaks but not past a >, so a name on a later line of
  // the tag is found and one in the next tag is not.
  for (const m of source.matchAll(
    /<(?:AppIcon|MaterialCommunityIcons)\b[^>]*?\bname=("[^"]*"|\{[^}]*\})/g,
  )) {
    found.push(...literals(m[1]));
  }
  // icon: 'x' in objects, icon: 'x' | 'y' in types, up to the end of the entry.
  for (const m of source.matchAll(/\bicon\??:\s*([^,;}\n]*)/g)) found.push(...literals(m[1]));
  // const INSTITUTION_ICON = 'x' and type IconName = 'x' | 'y'.
  for (const m of source.matchAll(/\b(?:[A-Z_]+_ICON|IconName)\s*=\s*([^;\n]*)/g)) {
    found.push(...literals(m[1]));
  }
  // Names come out pattern by pattern, not in source order, and repeats are kept.
  return found;
}

function sourceFiles(dir: string): string[] {
  // The recursive listing gives paths relative to dir, hence the join. Tests are left out so that
  // sample names, such as those below, do not count as used icons.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => path.join(dir, name));
}

/** Each icon name the app's sources use, with the files that use it. */
function usedIcons(): Map<string, string[]> {
  // A file that mentions an icon twice appears twice in its list, which shows only in the failure
  // message.
  const used = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'))) {
      used.set(name, [...(used.get(name) ?? []), path.relative(srcDir, file)]);
    }
  }
  return used;
}

describe('finding icon names in a source', () => {
  test.each([
    ['a toolkit prop', `<TextInput.Icon icon="account" />`, ['account']],
    [
      'a choice',
      `<IconButton icon={typing ? 'calendar-blank' : 'pencil-outline'} />`,
      ['calendar-blank', 'pencil-outline'],
    ],
    ['an icon element', `<AppIcon name="close" size={24} />`, ['close']],
    [
      'an icon element over lines',
      `<AppIcon\n  name="map-marker-off"\n  size={16}\n/>`,
      ['map-marker-off'],
    ],
    [
      'a chosen icon element',
      `<AppIcon name={torch ? 'flash' : 'flash-off'} />`,
      ['flash', 'flash-off'],
    ],
    ['an object', `{ label: 'Kapılar', icon: 'gate', screen: 'Kapilar' }`, ['gate']],
    [
      'a type',
      `{ color: string; icon: 'alert-circle-outline' | 'emoticon-happy-outline' }`,
      ['alert-circle-outline', 'emoticon-happy-outline'],
    ],
    ['a constant', `export const SUBGROUP_ICON = 'briefcase-outline';`, ['briefcase-outline']],
    [
      'a name type',
      `type IconName = 'check-circle-outline' | 'update';`,
      ['check-circle-outline', 'update'],
    ],
    ['other strings', `<Stack.Screen name="LoginPage" />; const label = 'close';`, []],
  ])('%s', (_, source, expected) => {
    // The order counts too. The last case expects nothing, because a name on another element or a
    // plain label constant is not an icon.
    expect(iconNamesIn(source)).toEqual(expected);
  });
});

describe('the icon font cut', () => {
  const glyphMap: Record<string, number> = JSON.parse(fs.readFileSync(subsets.GLYPH_MAP, 'utf8'));

  test('holds every icon the sources use, and the list names no icon the sources left', () => {
    const used = usedIcons();
    const listed = new Set<string>(iconNames.app);
    // Used names are looked up in the whole glyph map, while in the other direction only the names
    // under iconNames.app must occur in the sources.
    const missing = [...used].filter(([name]) => !(name in glyphMap));
    // Comparing with an empty list makes a failure print the names and the files that use them.
    expect(missing.map(([name, files]) => `${name} (${files.join(', ')})`)).toEqual([]);
    expect([...listed].filter((name) => !used.has(name))).toEqual([]);
  });

  // Fails when the icon list was edited but the font script was not run again.
  test('was written from the list: the same names at the full set’s code points', () => {
    expect(glyphMap).toEqual(subsets.subsetGlyphMap(subsets.readIconNames()));
  });

  test('draws every icon of its glyph map', () => {
    // Reads the font file itself, since the glyph map alone cannot show that a code point has a
    // glyph.
    const drawn = subsets.codePoints(fs.readFileSync(subsets.ICON_SUBSET));
    const blank = Object.entries(glyphMap).filter(([, point]) => !drawn.has(point));
    expect(blank.map(([name]) => name)).toEqual([]);
  });
});
