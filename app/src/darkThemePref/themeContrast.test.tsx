/*
 * Checks the colours of both themes by calculation: a table of foreground and background pairs is
 * built for each theme, and each pair's contrast ratio is held against its minimum. The checkbox
 * row is really drawn, and its icon's colour is read from the rendered tree. A last group compares
 * hues, so that an accent left at the toolkit's purple would fail.
 */
import { renderAsync, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { CHECKBOX_GREY, CheckboxRow, MOVEMENT_ROW_ORANGE } from '../sayfalar/shared/adminControls';
import { APP_BLUE, brandLightTheme } from './brandColors';
import { AA_CONTROL, AA_TEXT, contrastRatio } from './contrast';
import { Styles } from './dark_theme_styles';

/**
 * The order matters: the test titles below fill their placeholders from the first entries, and the
 * test function takes all four by position.
 */
type Pair = [what: string, foreground: string, background: string, minimum: number];

function themePairs(dark: boolean): Pair[] {
  const c = Styles.themeData(dark).paper.colors;
  const picker = c.elevation.level3;
  return [
    ['text on the screen', c.onSurface, c.background, AA_TEXT],
    ['text on a surface', c.onSurface, c.surface, AA_TEXT],
    ['field labels and hints', c.onSurfaceVariant, c.background, AA_TEXT],
    ['a focused field’s label', c.primary, c.background, AA_TEXT],
    ['field error text', c.error, c.background, AA_TEXT],
    ['text in the date picker', c.onSurface, picker, AA_TEXT],
    ['the date picker’s supporting text', c.onSurfaceVariant, picker, AA_TEXT],
    ['the date picker’s save button and today', c.primary, picker, AA_TEXT],
    ['a typed day’s refusal in the date picker', c.error, picker, AA_TEXT],
    ['the selected day', c.onPrimary, c.primary, AA_TEXT],
    ['text on a primary container', c.onPrimaryContainer, c.primaryContainer, AA_TEXT],
    ['the picker’s chosen year', c.onSecondaryContainer, c.secondaryContainer, AA_TEXT],
    ['text-field borders', c.outline, c.background, AA_CONTROL],
    ['focus lines and ticked boxes', c.primary, c.background, AA_CONTROL],
    ['unticked boxes and switches', c.onSurfaceVariant, c.background, AA_CONTROL],
    ['the navigator’s text', Styles.themeData(dark).navigation.colors.text, c.background, AA_TEXT],
    ['the history’s period buttons', 'white', brandLightTheme.colors.brandDeep, AA_TEXT],
    ['the movement query’s rows (bold 20 points)', 'white', MOVEMENT_ROW_ORANGE, AA_CONTROL],
    ['the admin forms’ box labels', 'black', CHECKBOX_GREY, AA_TEXT],
  ];
}

describe.each([
  ['light', false],
  ['dark', true],
])('the %s theme', (_, dark) => {
  // The title uses up the first three entries; the minimum reaches the test but not its name.
  test.each(themePairs(dark))('%s: %s on %s', (_what, fg, bg, minimum) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });

  test.each([
    ['ticked', true],
    ['unticked', false],
  ])('a %s box of the admin forms stands out from its grey box', async (_state, checked) => {
    await renderAsync(
      <PaperProvider theme={Styles.themeData(dark).paper}>
        <CheckboxRow label="Adminlik Durumu: " checked={checked} onToggle={() => {}} testID="box" />
      </PaperProvider>,
    );
    // The box is drawn as an icon whose name tells its state.
    const [icon] = screen
      .getByTestId('box')
      .findAll(
        (node: { props: Record<string, unknown> }) =>
          /^checkbox-/.test(String(node.props.name)) && !!node.props.color,
      );
    // Several nodes of one icon can match the search, and the first is enough. The name is checked
    // before the contrast, so that the wrong icon cannot pass on its colour alone.
    expect(icon.props.name).toBe(checked ? 'checkbox-marked' : 'checkbox-blank-outline');
    expect(contrastRatio(icon.props.color, CHECKBOX_GREY)).toBeGreaterThanOrEqual(AA_CONTROL);
  });
});

// Hue in degrees of an rgb() or #rrggbb colour.
function hue(color: string): number {
  // For '#0080ff' the slices 00, 80 and ff give 0, 128 and 255. In the rgb() form an alpha, if
  // there is one, is cut off by the slice.
  const values = color.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
    : (color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = values.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Gives the sector of the colour circle in steps of 60 degrees. For 0, 128, 255 blue is the
  // largest, so h is (0 - 0.502) / 1 + 4 = 3.498, which is about 210 degrees. A grey has d = 0 and
  // ends as NaN, which fails the comparison below.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // With red largest and blue above green, h is negative; adding 360 brings it back into 0 to 360.
  return (h * 60 + 360) % 360;
}

test.each([
  ['light', false],
  ['dark', true],
])('the %s theme’s accents are the app’s blue, not the toolkit’s purple', (_, dark) => {
  const c = Styles.themeData(dark).paper.colors;
  for (const accent of [c.primary, c.primaryContainer, c.elevation.level3]) {
    // A plain difference, not one taken round the circle: it suits blue, which lies far from the
    // jump between 360 and 0.
    expect(Math.abs(hue(accent) - hue(APP_BLUE))).toBeLessThan(15);
  }
});
