/*
 * Shows one person's passages and lets the user replace them with those of another period. The
 * first rows come with the route parameters; after that a period button or a confirmed end day
 * builds a period and hands it to load, which swaps the rows when a readable answer arrives. A
 * start day sends nothing by itself but sets where the range begins, so it has to be picked before
 * the end. For an administrator, each new set of rows also triggers a query for proof statuses,
 * which are passed down to the rows.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { showErrorNotice } from '../../appVudez/notices';
import { Vudez } from '../../appVudez/vudez';
import { BrandButton } from '../../appVudez/brandButton';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import type { RootStackParamList } from '../../navigation';
import { formatDate } from '../../platform/dateFormat';
import {
  FORTNIGHT_DAYS,
  MONTH_DAYS,
  isWrongRange,
  periodBefore,
  pickedRangePeriod,
  startOfLocalDay,
  type Period,
} from './historyPeriods';
import { queryProofStatuses, type ProofStatuses } from './kanitDurumlari';
import { RETRY_NOTICE, queryPassages } from './passageQuery';
import { DayPickerModal } from './dayPickerModal';
import { PassageRow } from './passageRow';
import { RangePanel } from './rangePanel';

const WRONG_RANGE_NOTICE = 'Lütfen doğru tarih aralığı seçiniz!';
/**
 * Exported so that the tests compare against the same text the screen shows.
 */
export const NO_PASSAGES = 'Bu tarih aralığında geçiş hareketi bulunmamaktadır.';
/**
 * Months count from 0, so the picker runs from 1 January 1950 to 1 January 2100.
 */
const FIRST_DAY = new Date(1950, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

type Props = NativeStackScreenProps<RootStackParamList, 'GecisHareketleri'>;
// Which box opened the picker, and the day it shows selected.
type Picking = { box: 'start' | 'end'; today: Date } | null;

/** One person's passages: 35 days on opening, then a fixed period or a picked range of days. */
export default function GecisHareketleri({ navigation, route }: Props) {
  const { tckimlikNo } = route.params;
  const { colors } = useBrandTheme();
  // The parameter seeds the state on the first draw only; from then on the rows change through
  // load alone.
  const [hareketler, setHareketler] = useState<GecisHareketleriModel[]>(route.params.hareketler);
  // Until a start day is picked, the range starts at the moment the screen opened.
  const [rangeStart, setRangeStart] = useState(() => new Date());
  const [startLabel, setStartLabel] = useState('Başlangıç Tarihi');
  const [endLabel, setEndLabel] = useState('Bitiş Tarihi');
  const [panelShown, setPanelShown] = useState(false);
  // Null means the picker is closed. The box is kept because both boxes share one picker and
  // onConfirm has to know which of them the day is for.
  const [picking, setPicking] = useState<Picking>(null);
  const proofStatuses = useProofStatuses(tckimlikNo, hareketler);

  // The overlay is closed before the answer is looked at, so a notice doesn't appear under it.
  // Records replace the rows even when there are none, an unreadable answer keeps them and raises
  // a notice, and any other kind keeps them silently.
  async function load(period: Period) {
    const overlay = Vudez.progressGoster();
    const answer = await queryPassages(tckimlikNo, period);
    Vudez.progressKapat(overlay);
    if (answer.kind === 'records') setHareketler(answer.records);
    else if (answer.kind === 'unreadable') showErrorNotice(RETRY_NOTICE);
  }

  // Cutting the start to midnight lets the same day be picked as the end. The end label is reset
  // because an earlier end belonged to the old start; the rows stay until a new end is picked.
  function pickStart(day: Date) {
    setRangeStart(startOfLocalDay(day));
    setStartLabel(formatDate(day.getTime()));
    setEndLabel('Bitiş Tarihi Seçiniz');
  }

  function pickEnd(day: Date) {
    // Checked before the label changes, so a refused day leaves the box, the range start and the
    // rows as they were.
    if (isWrongRange(rangeStart, day)) {
      showErrorNotice(WRONG_RANGE_NOTICE);
      return;
    }
    setEndLabel(formatDate(day.getTime()));
    void load(pickedRangePeriod(rangeStart, day));
  }

  function onConfirm({ date }: { date: Date | undefined }) {
    const box = picking?.box;
    // Closing comes before the check for a day, so confirming with none still shuts the picker.
    // The box was read from this draw's state and isn't affected by the reset.
    setPicking(null);
    if (date === undefined) return;
    if (box === 'start') pickStart(date);
    else if (box === 'end') pickEnd(date);
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={{ backgroundColor: colors.brand }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} color="white" />
        <Appbar.Content title="Geçiş Hareketleri" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView>
        <View style={styles.buttons}>
          <PeriodButton
            label="Son 1 Ay"
            testID="history-month"
            onPress={() => void load(periodBefore(new Date(), MONTH_DAYS))}
          />
          <PeriodButton
            label="Son 15 Gün"
            testID="history-fortnight"
            onPress={() => void load(periodBefore(new Date(), FORTNIGHT_DAYS))}
          />
          <PeriodButton
            label="Tarih Aralığı Seçiniz"
            testID="history-range"
            onPress={() => setPanelShown((shown) => !shown)}
          />
        </View>
        <RangePanel
          shown={panelShown}
          startLabel={startLabel}
          endLabel={endLabel}
          onStartPress={() => setPicking({ box: 'start', today: new Date() })}
          onEndPress={() => setPicking({ box: 'end', today: new Date() })}
        />
        {hareketler.map((hareket, index) => (
          <PassageRow
            key={hareket.tid ?? `row-${index}`}
            hareket={hareket}
            proofStatuses={proofStatuses}
          />
        ))}
        {hareketler.length === 0 && (
          <Text style={[styles.empty, { color: colors.onBackground }]}>{NO_PASSAGES}</Text>
        )}
      </ScrollView>
      <DayPickerModal
        visible={picking !== null}
        date={picking?.today}
        firstDay={FIRST_DAY}
        lastDay={LAST_DAY}
        onDismiss={() => setPicking(null)}
        onConfirm={onConfirm}
      />
    </View>
  );
}

// Long labels wrap onto a second line rather than being cut.
/** For an administrator, the proof statuses of the rows shown; nothing for anyone else. */
function useProofStatuses(
  tckimlikNo: string,
  hareketler: GecisHareketleriModel[],
): ProofStatuses | undefined {
  const [statuses, setStatuses] = useState<ProofStatuses>();
  // An empty list gives undefined here, so with nobody signed in the viewer isn't an
  // administrator.
  const isAdmin = Vudez.girisYapanKullanici[0]?.yetkituru === 1;
  useEffect(() => {
    if (!isAdmin) return;
    let current = true;
    void queryProofStatuses(tckimlikNo, hareketler).then((found) => {
      // An answer for rows that have since been replaced is dropped.
      if (current) setStatuses(found);
    });
    // React runs this before the effect starts again for new rows and when the screen goes away,
    // so a slow answer can't overwrite the statuses of later rows.
    return () => {
      current = false;
    };
  }, [isAdmin, tckimlikNo, hareketler]);
  return statuses;
}

function PeriodButton(props: { label: string; testID: string; onPress: () => void }) {
  const { colors } = useBrandTheme();
  // Their 15-point labels need a deeper blue than the bar's to stay readable.
  return (
    <BrandButton
      label={props.label}
      color={colors.brandDeep}
      style={styles.periodButton}
      labelStyle={styles.periodLabel}
      onPress={props.onPress}
      testID={props.testID}
    />
  );
}

/**
 * With flex: 1 the three period buttons share the row equally. Their height is a minimum, not
 * fixed, which leaves room for a label that wraps.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { color: 'white', fontFamily: fonts.quicksandBold },
  buttons: { flexDirection: 'row', gap: 4, padding: 4 },
  periodButton: {
    flex: 1,
    minHeight: 56,
    borderRadius: 8,
    paddingHorizontal: 4,
  },
  empty: {
    fontFamily: fonts.quicksandBold,
    fontSize: 15,
    textAlign: 'center',
    padding: 16,
  },
  periodLabel: {
    fontFamily: fonts.quicksandBold,
    fontSize: 15,
    textAlign: 'center',
  },
});
