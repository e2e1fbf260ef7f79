import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Checkbox, IconButton, PaperProvider } from 'react-native-paper';

import AppIcon from './appIcon';
import glyphMap from './glyphMap.json';

function glyph(name: keyof typeof glyphMap) {
  return String.fromCodePoint(glyphMap[name]);
}

// The toolkit's own icons must come from the app's cut of the font: the full set's font is what
// the cut is there to keep off the wire.
test.each<[string, () => ReactElement, keyof typeof glyphMap]>([
  ['a ticked checkbox', () => <Checkbox status="checked" />, 'check'],
  [
    'a ticked checkbox, web and phone look',
    () => <Checkbox.Android status="checked" />,
    'checkbox-marked',
  ],
  ['an empty checkbox', () => <Checkbox.Android status="unchecked" />, 'checkbox-blank-outline'],
  ['a half-ticked checkbox', () => <Checkbox.Android status="indeterminate" />, 'minus-box'],
  ['an icon button', () => <IconButton icon="chevron-left" onPress={() => {}} />, 'chevron-left'],
  ['an icon of our own', () => <AppIcon name="qrcode-scan" size={24} />, 'qrcode-scan'],
])('%s is drawn with the app’s icon font', async (_, element, name) => {
  render(<PaperProvider>{element()}</PaperProvider>);
  const icon = await screen.findByText(glyph(name), { includeHiddenElements: true });
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontFamily: 'app-icons' });
});
