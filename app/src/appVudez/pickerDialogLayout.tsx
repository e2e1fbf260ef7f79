import { FlatList, StyleSheet, View } from 'react-native';
import { List, Surface, Text } from 'react-native-paper';

import { useAppDimensions } from '../appColumn';

// Space kept free around the dialog, so that a long list never covers the whole screen.
const SCREEN_MARGIN = 24;
const MAX_WIDTH = 560;

export const PICKER_TITLE = 'Kurum Seçiniz';

type Props<T> = {
  entries: readonly T[];
  nameOf: (entry: T) => string;
  onSelect: (entry: T) => void;
  testID: string;
};

/** The one layout of both pickers: a title over a scrolling list of names, no icons, no sorting. */
export function PickerDialogLayout<T>({ entries, nameOf, onSelect, testID }: Props<T>) {
  const { width, height } = useAppDimensions();
  const maxHeight = Math.max(height - 2 * SCREEN_MARGIN, 0);
  const dialogWidth = Math.min(Math.max(width - 2 * SCREEN_MARGIN, 0), MAX_WIDTH);
  return (
    <Surface
      style={[styles.dialog, { maxHeight, width: dialogWidth }]}
      elevation={3}
      role="dialog"
      aria-label={PICKER_TITLE}
      testID={testID}
    >
      <Text style={styles.title}>{PICKER_TITLE}</Text>
      <View style={styles.gap} />
      <FlatList
        style={styles.list}
        testID={`${testID}-list`}
        data={entries}
        // Names may repeat; the position tells the rows apart.
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <List.Item
            title={nameOf(item)}
            titleStyle={styles.rowText}
            onPress={() => onSelect(item)}
            accessibilityRole="button"
            accessibilityLabel={nameOf(item)}
            testID={`${testID}-row-${index}`}
          />
        )}
      />
    </Surface>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 10, padding: 16 },
  title: { fontSize: 18, fontWeight: '700' },
  gap: { height: 16 },
  // Shrinks below its content when the dialog reaches its height limit; the rest scrolls.
  list: { flexGrow: 0, flexShrink: 1 },
  rowText: { fontSize: 16 },
});
