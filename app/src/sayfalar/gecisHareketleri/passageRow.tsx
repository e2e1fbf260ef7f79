/*
 * Draws one passage as a row of three equal blocks: the date over a fixed company line, the entry
 * and exit times one above the other, and the time between them. The row keeps no state of its
 * own; everything comes from the passage and the optional status map. Entry and exit are looked up
 * in that map separately, each by its own `tid`, so one can carry a mark while the other does not.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import AppIcon from '../../appIcons/appIcon';
import { useAppDimensions } from '../../appColumn';
import { fonts } from '../../darkThemePref/fonts';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { formatDate, formatTime } from '../../platform/dateFormat';
import { PROVEN, type ProofStatuses } from './kanitDurumlari';
import { saatFarki } from './durationText';

const COMPANY_LINE = 'Pelvor Yazılım A.Ş.';
const NONE = '-';

const ENTRY_GREEN = '#2E7D32';
const EXIT_RED = '#D32F2F';

/**
 * The loose `== null` catches undefined too, so a passage with no paired exit shows "-", while 0
 * ms still counts as a time.
 */
function timeOrNone(ms: number | null | undefined): string {
  return ms == null ? NONE : formatTime(ms);
}

const UNPROVEN_ORANGE = '#EF6C00';

/** A small mark beside a passage whose presence was not proven; statuses reach administrators only. */
function ProofMark({ tid, statuses }: { tid?: number | null; statuses?: ProofStatuses }) {
  // A missing `tid`, a missing map and a `tid` not in the map all end as undefined and draw
  // nothing. With statuses {7: "valid", 8: "none"}, 7 is unmarked, 8 is marked and 9 is unmarked,
  // so a failed status query does not make rows look unproven.
  const status = tid == null ? undefined : statuses?.get(tid);
  if (status === undefined || status === PROVEN) return null;
  return (
    <AppIcon
      name="map-marker-question-outline"
      size={16}
      color={UNPROVEN_ORANGE}
      accessibilityLabel={`Kanıtsız geçiş: ${status}`}
      testID="unproven-mark"
    />
  );
}

/** One entry with its paired exit and the time between them. */
export function PassageRow({
  hareket,
  proofStatuses,
}: {
  hareket: GecisHareketleriModel;
  proofStatuses?: ProofStatuses;
}) {
  const { width, height } = useAppDimensions();
  const { colors } = useTheme();
  const text = [styles.text, { color: colors.onSurface }];
  // Three blocks of 30% leave a tenth of the width for `space-evenly`: at 400 that is 3 × 120,
  // with 40 to share out.
  const block = { width: width * 0.3 };
  const entry = hareket.gecisTarihi;

  return (
    <View style={[styles.row, { height: height * 0.1 }]} testID="passage-row">
      <View style={block}>
        <Text style={text}>{entry == null ? NONE : formatDate(entry)}</Text>
        <Text style={text}>{COMPANY_LINE}</Text>
      </View>
      <View style={block}>
        <View style={styles.line}>
          <AppIcon name="arrow-right" size={18} color={ENTRY_GREEN} />
          <Text style={text} accessibilityLabel="Giriş saati">
            {timeOrNone(entry)}
          </Text>
          <ProofMark tid={hareket.tid} statuses={proofStatuses} />
        </View>
        <View style={styles.line}>
          <AppIcon name="arrow-left" size={18} color={EXIT_RED} />
          <Text style={text} accessibilityLabel="Çıkış saati">
            {timeOrNone(hareket.gecisinCikisi?.gecisTarihi)}
          </Text>
          <ProofMark tid={hareket.gecisinCikisi?.tid} statuses={proofStatuses} />
        </View>
      </View>
      <View style={block}>
        <Text style={text} accessibilityLabel="Süre">
          {saatFarki(hareket) ?? NONE}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontFamily: fonts.quicksandBold, fontSize: 15 },
});
