/*
 * Shows one person's report days as a dialog card, sized from the app's dimensions. The caller
 * supplies the days, and each becomes one row under a fixed header. Header and rows take their
 * widths from the same column table, so the labels stand above their values. The card holds no
 * state and leaves closing to the caller.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Surface } from 'react-native-paper';

import { useAppDimensions } from '../../appColumn';
import { BrandButton } from '../../appVudez/brandButton';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { RaporGunu } from '../../model/raporGunu';
import { DAY_COLUMNS, DayRow } from './reportRows';

/**
 * Kept free on both sides of each axis, hence the doubling below: a height of 800 gives a card of
 * at most 752.
 */
const SCREEN_MARGIN = 24;
const MAX_WIDTH = 560;

/**
 * Takes the place of the rows when `days` is empty; the header stays above it.
 */
export const NO_DAYS = 'Bu dönemde geçiş bulunmamaktadır.';

/**
 * `title` is drawn at the top and also serves as the dialog's accessible name.
 */
type Props = { title: string; days: RaporGunu[]; onClose: () => void };

/** A person's days of the report, in the server's order. */
export function ReportDaysDialog({ title, days, onClose }: Props) {
  const { width, height } = useAppDimensions();
  const { colors } = useBrandTheme();
  // The labels pair with `DAY_COLUMNS` by index, so their order must match the cells of `DayRow`.
  // A width of 400 gives 352, 800 is capped at 560, and below 48 the result is 0 rather than
  // negative. A day without a date falls back to its index as key.
  return (
    <Surface
      style={[
        styles.dialog,
        {
          maxHeight: Math.max(height - 2 * SCREEN_MARGIN, 0),
          width: Math.min(Math.max(width - 2 * SCREEN_MARGIN, 0), MAX_WIDTH),
        },
      ]}
      elevation={3}
      role="dialog"
      aria-label={title}
      testID="report-days-dialog"
    >
      <Text style={[styles.title, { color: colors.onSurface }]}>{title}</Text>
      <View style={styles.header}>
        {['Gün', 'İlk giriş', 'Son çıkış', 'Süre'].map((label, index) => (
          <Text
            key={label}
            style={[styles.headerText, DAY_COLUMNS[index], { color: colors.onSurfaceVariant }]}
          >
            {label}
          </Text>
        ))}
      </View>
      <ScrollView style={styles.list}>
        {days.map((gun, index) => (
          <DayRow key={gun.gun ?? index} gun={gun} />
        ))}
        {days.length === 0 && (
          <Text style={[styles.headerText, { color: colors.onSurface }]}>{NO_DAYS}</Text>
        )}
      </ScrollView>
      <BrandButton
        label="Kapat"
        icon="close"
        style={styles.close}
        labelStyle={styles.closeLabel}
        onPress={onClose}
        accessibilityLabel="Kapat"
        testID="report-days-close"
      />
    </Surface>
  );
}

/**
 * `list` may shrink but not grow: a few days keep the card short, while many scroll and leave the
 * title and button in view. The gap of `header` equals that between a day row's cells, which keeps
 * the columns aligned.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 10, padding: 16, gap: 8 },
  title: { fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
  header: { flexDirection: 'row', gap: 6 },
  headerText: { fontFamily: fonts.quicksandBold, fontSize: 13 },
  list: { flexGrow: 0, flexShrink: 1 },
  close: { height: 44, borderRadius: 10, gap: 6, marginTop: 4 },
  closeLabel: { fontFamily: fonts.quicksandBold, fontSize: 16 },
});
