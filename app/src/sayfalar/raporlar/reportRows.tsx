/*
 * Draws the rows of the report: a pressable card with a person's totals, and a plain line for one
 * of that person's days. Both turn raw values into text through the report's query helpers and end
 * with the same badges, built from the row's irregularity counts. The rows keep no state; a press
 * is handed to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { RaporGunu } from '../../model/raporGunu';
import type { RaporKisi } from '../../model/raporKisi';
import { formatTime } from '../../platform/dateFormat';
import { dayKeyText, flagsOf, workedTimeText, type Flag } from './reportQuery';

/**
 * Stands for a missing entry or exit time.
 */
const NONE = '—';
// Deep enough for white bold 13-point text on both themes.
const FLAG_ORANGE = '#B45309';

/**
 * A missing part becomes empty and the trim removes the blank it leaves: "Ali" without a surname
 * gives "Ali", and with neither part the result is the empty text.
 */
export const personName = (kisi: RaporKisi) => `${kisi.adi ?? ''} ${kisi.soyAdi ?? ''}`.trim();

/** Small badges for the irregularities that occurred; nothing when there were none. */
export function FlagBadges({ flags }: { flags: Flag[] }) {
  // Returning null rather than an empty view matters for spacing: the view's top margin and the
  // parent's gap would otherwise still take up room.
  if (flags.length === 0) return null;
  // The label is the key, so labels must differ within one row; `flagsOf` gives each of its flags
  // its own.
  return (
    <View style={styles.flags}>
      {flags.map((flag) => (
        <View key={flag.label} style={styles.badge} testID="report-flag">
          <Text style={styles.badgeText}>{`${flag.label}: ${flag.count}`}</Text>
        </View>
      ))}
    </View>
  );
}

/** One person's totals; a tap opens their days. */
export function PersonRow(props: { kisi: RaporKisi; onPress: () => void; testID: string }) {
  const { kisi } = props;
  const { colors } = useBrandTheme();
  const text = { color: colors.onSurface };
  // Used both as the visible heading and as the button's accessible label.
  const name = personName(kisi);
  // The subgroup line is left out for null and for an empty text alike. Missing figures count as
  // zero. A worked time of 33999 seconds reads "9 sa 26 dk", since 33999 / 3600 gives 9 and the
  // 566 whole minutes leave 26.
  return (
    <Pressable
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.elevation.level2 },
        pressed && styles.pressed,
      ]}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={props.testID}
    >
      <Text style={[styles.name, text]}>{name}</Text>
      {kisi.altGrupAdi ? (
        <Text style={[styles.detail, { color: colors.onSurfaceVariant }]}>{kisi.altGrupAdi}</Text>
      ) : null}
      <View style={styles.figures}>
        <Text style={[styles.detail, text]}>{`${kisi.gunSayisi ?? 0} gün`}</Text>
        <Text style={[styles.detail, text]}>{workedTimeText(kisi.calismaSaniye)}</Text>
      </View>
      <FlagBadges flags={flagsOf(kisi)} />
    </Pressable>
  );
}

/** The widths of a day row's columns, shared with the dialog's header. */
export const DAY_COLUMNS = [{ flex: 3 }, { flex: 2 }, { flex: 2 }, { flex: 3 }] as const;

/**
 * The loose comparison catches null and undefined but lets 0 through, which is a valid time in
 * milliseconds and is formatted.
 */
const timeOrNone = (ms: number | null | undefined) => (ms == null ? NONE : formatTime(ms));

/** One day of a person: first entry, last exit, worked time and irregularities. */
export function DayRow({ gun }: { gun: RaporGunu }) {
  const { colors } = useBrandTheme();
  // A style array nested in each cell's own array; React Native flattens it, so the column's flex
  // is added to the shared font and colour.
  const text = [styles.detail, { color: colors.onSurface }];
  // A missing worked time reads "0 sa 0 dk", unlike a missing entry or exit, which shows the dash.
  // A missing date leaves its cell empty, but the cell keeps its width.
  return (
    <View style={[styles.dayRow, { borderColor: colors.outlineVariant }]} testID="report-day-row">
      <View style={styles.columns}>
        <Text style={[text, DAY_COLUMNS[0]]}>{dayKeyText(gun.gun ?? '')}</Text>
        <Text style={[text, DAY_COLUMNS[1]]} accessibilityLabel="İlk giriş">
          {timeOrNone(gun.ilkGiris)}
        </Text>
        <Text style={[text, DAY_COLUMNS[2]]} accessibilityLabel="Son çıkış">
          {timeOrNone(gun.sonCikis)}
        </Text>
        <Text style={[text, DAY_COLUMNS[3]]}>{workedTimeText(gun.calismaSaniye)}</Text>
      </View>
      <FlagBadges flags={flagsOf(gun)} />
    </View>
  );
}

/**
 * `figures` and `flags` wrap, so on a narrow screen their items move to a further line.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 10, padding: 12, gap: 4 },
  pressed: { opacity: 0.8 },
  name: { fontFamily: fonts.quicksandBold, fontSize: 18, flexShrink: 1 },
  detail: { fontFamily: fonts.quicksandBold, fontSize: 15 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 2 },
  flags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  badge: {
    backgroundColor: FLAG_ORANGE,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: 'white', fontFamily: fonts.quicksandBold, fontSize: 13 },
  columns: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dayRow: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, gap: 2 },
});
