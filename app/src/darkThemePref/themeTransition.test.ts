/*
 * Tests the mixing at fixed fractions, without the hook or its frames. Colours are compared as
 * channel numbers, because a mixed theme writes them as rgba() even where its source uses another
 * notation.
 */
import { Styles } from './dark_theme_styles';
import { mixThemes } from './themeTransition';

const light = Styles.themeData(false);
const dark = Styles.themeData(true);

// Red, green, blue and alpha (1 when the colour gives none).
function channels(color: string): number[] {
  // Picks out decimal numbers only, so it fits rgb() and rgba() texts, not hex ones.
  const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

describe('theme change', () => {
  it('starts at the old theme and ends exactly at the new one', () => {
    const start = mixThemes(light, dark, 0);
    expect(channels(start.paper.colors.background)).toEqual(
      channels(light.paper.colors.background),
    );
    expect(channels(start.navigation.colors.card)).toEqual(channels(light.navigation.colors.card));
    // Compared by identity: at 1 the new theme itself comes back, not an equal copy.
    expect(mixThemes(light, dark, 1)).toBe(dark);
  });

  it.each([
    ['paper background', (t: typeof light) => t.paper.colors.background],
    ['paper surface elevation', (t: typeof light) => t.paper.colors.elevation.level2],
    ['navigation text', (t: typeof light) => t.navigation.colors.text],
  ])('moves the %s halfway at the midpoint', (_name, pick) => {
    const [from, to, mid] = [light, dark, mixThemes(light, dark, 0.5)].map((t) =>
      channels(pick(t)),
    );
    // Mixed channels are rounded to whole numbers, which can move them by up to 0.5: halfway
    // between 0 and 255 is 127.5, written as 128.
    for (let i = 0; i < 3; i++)
      expect(Math.abs(mid[i] - (from[i] + to[i]) / 2)).toBeLessThanOrEqual(0.5);
  });

  it('takes everything but colours from the new theme at once', () => {
    const mid = mixThemes(light, dark, 0.3);
    expect(mid.paper.dark).toBe(true);
    expect(mid.paper.fonts).toBe(dark.paper.fonts);
    expect(mid.navigation.dark).toBe(true);
    expect(mid.navigation.fonts).toBe(dark.navigation.fonts);
  });
});
