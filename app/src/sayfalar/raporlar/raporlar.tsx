/*
 * Builds a report question from an institution, an optional subgroup and a period of days, and
 * gets the answer as rows on screen or as a file. The question is worked out again on each render
 * and is null until an institution is picked, which keeps the subgroup picker and the request
 * buttons disabled. Rows are stored together with the question they answer, so a person's days are
 * asked for what is on screen. Picking another part of the question clears the rows. Each request
 * runs under a progress overlay that closes before the result or a failure notice appears.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BrandButton } from '../../appVudez/brandButton';
import { BlueAppBar } from '../../appVudez/menuButton';
import { showModal } from '../../appVudez/modalLayers';
import { showErrorNotice } from '../../appVudez/notices';
import {
  altGrupSec,
  INSTITUTION_ICON,
  kurumSec,
  PickerButton,
  SUBGROUP_ICON,
  usePickerChoice,
} from '../../appVudez/pickers';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { RaporKisi } from '../../model/raporKisi';
import { formatDate } from '../../platform/dateFormat';
import { saveOrShareFile } from '../../platform/fileShare';
import { DayPickerModal } from '../gecisHareketleri/dayPickerModal';
import { RangePanel } from '../gecisHareketleri/rangePanel';
import { ReportDaysDialog } from './reportDaysDialog';
import {
  defaultPeriod,
  fetchReport,
  fetchReportDays,
  fetchReportFile,
  isReversed,
  type ReportChoice,
  type ReportFormat,
  type ReportPeriod,
} from './reportQuery';
import { personName, PersonRow } from './reportRows';

export const INSTITUTION_PLACEHOLDER = 'Kurum Seçiniz';
export const ALL_SUBGROUPS = 'Tüm Alt Gruplar';
export const NO_PEOPLE = 'Bu dönemde raporlanacak personel bulunmamaktadır.';
export const REPORT_FAILED = 'Rapor alınamadı! Lütfen tekrar deneyiniz.';
export const FILE_FAILED = 'Dosya alınamadı! Lütfen tekrar deneyiniz.';
const WRONG_RANGE_NOTICE = 'Lütfen doğru tarih aralığı seçiniz!';
/**
 * The limits of the day picker. Months count from 0, so these are 1 January 1950 and 1 January
 * 2100.
 */
const FIRST_DAY = new Date(1950, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/**
 * null keeps the day picker closed. Otherwise box tells which end of the period a confirmed day
 * goes to, and day is the date handed to the picker.
 */
type Picking = { box: 'start' | 'end'; day: Date } | null;
/** The people shown, with the question they answer (their days are asked the same way). */
type Shown = { choice: ReportChoice; people: RaporKisi[] };

/** Attendance of an institution or one subgroup over local days, on screen or as a file. */
export default function Raporlar() {
  const { colors } = useBrandTheme();
  const kurum = usePickerChoice(INSTITUTION_PLACEHOLDER);
  const altGrup = usePickerChoice(ALL_SUBGROUPS);
  // Passed as a function so the default is worked out on the first render only; a screen left open
  // past midnight keeps the days it started with.
  const [period, setPeriod] = useState<ReportPeriod>(() => defaultPeriod(new Date()));
  const [picking, setPicking] = useState<Picking>(null);
  const [shown, setShown] = useState<Shown | null>(null);

  // A null altGrupId stands for every subgroup of the institution, while a null choice means there
  // is nothing to ask yet.
  const choice: ReportChoice | null =
    kurum.chosenId === null
      ? null
      : { kurumId: kurum.chosenId, altGrupId: altGrup.chosenId, period };

  // Rows of another question must not stand under the new one.
  const changed = () => setShown(null);

  const pickInstitution = async () => {
    const chosen = await kurumSec();
    if (chosen === undefined) return;
    // A subgroup belongs to one institution, so it is dropped when the id differs: with
    // institution 6 and subgroup 3 picked, choosing 9 leaves altGrupId null. Picking 6 again keeps
    // subgroup 3.
    if (chosen.id !== kurum.chosenId) altGrup.setChoice({ label: ALL_SUBGROUPS, chosenId: null });
    kurum.choose(chosen.kurumAdi, chosen.id);
    changed();
  };

  const pickSubgroup = async () => {
    // The institution's id goes along because the subgroups are listed per institution; the picker
    // button is disabled while that id is null.
    const chosen = await altGrupSec(kurum.chosenId);
    if (chosen === undefined) return;
    altGrup.choose(chosen.grupAdi, chosen.id);
    changed();
  };

  const allSubgroups = () => {
    altGrup.setChoice({ label: ALL_SUBGROUPS, chosenId: null });
    changed();
  };

  // The box is read and the picker closed before any check, so each way out leaves it closed,
  // including a missing date and a refused end day.
  const onDayPicked = ({ date }: { date: Date | undefined }) => {
    const box = picking?.box;
    setPicking(null);
    if (date === undefined || box === undefined) return;
    if (box === 'start') {
      // A start after the end carries the end along: the range stays a range.
      setPeriod((p) =>
        isReversed({ basGun: date, bitGun: p.bitGun })
          ? { basGun: date, bitGun: date }
          : { ...p, basGun: date },
      );
      changed();
      return;
    }
    // The end does not carry the start along: with a start of 10.02.2026, an end of 09.02.2026 is
    // refused. The period is unchanged then, so the rows stay as well.
    if (isReversed({ basGun: period.basGun, bitGun: date })) {
      showErrorNotice(WRONG_RANGE_NOTICE);
      return;
    }
    setPeriod({ ...period, bitGun: date });
    changed();
  };

  const getReport = async () => {
    if (choice === null) return;
    // The value returned here is handed back to progressKapat, tying the close to the overlay this
    // call opened.
    const overlay = Vudez.progressGoster();
    const answer = await fetchReport(choice);
    Vudez.progressKapat(overlay);
    // The stored choice is the one that was sent, taken when the button was tapped. An empty list
    // still counts as an answer and leads to the NO_PEOPLE text, while a failure leaves shown as
    // it was.
    if (answer.kind === 'records') setShown({ choice, people: answer.records });
    else showErrorNotice(REPORT_FAILED);
  };

  // Takes the question stored with the rows rather than the current choice, so the days cover the
  // same period and subgroup as the totals in the tapped row.
  const openDays = async (asked: ReportChoice, kisi: RaporKisi) => {
    const overlay = Vudez.progressGoster();
    const answer = await fetchReportDays(asked, kisi.tcKimlikNo ?? '');
    Vudez.progressKapat(overlay);
    if (answer.kind === 'failed') {
      showErrorNotice(REPORT_FAILED);
      return;
    }
    // Settles when the dialog calls close; the days are held by the dialog alone and never enter
    // this screen's state.
    await showModal<void>((close) => (
      <ReportDaysDialog title={personName(kisi)} days={answer.records} onClose={() => close()} />
    ));
  };

  // Uses the current choice and does not look at shown, so a file can be fetched without listing
  // the report first.
  const exportFile = async (format: ReportFormat) => {
    if (choice === null) return;
    const overlay = Vudez.progressGoster();
    const file = await fetchReportFile(choice, format);
    Vudez.progressKapat(overlay);
    if (file === undefined) {
      showErrorNotice(FILE_FAILED);
      return;
    }
    // The file is already here and the overlay closed, so a rejected save or share needs nothing
    // more than the same notice as a failed download.
    try {
      await saveOrShareFile(file);
    } catch {
      showErrorNotice(FILE_FAILED);
    }
  };

  const noInstitution = choice === null;
  return (
    <View style={styles.screen}>
      <BlueAppBar title="Raporlar" backTestID="raporlar-back" />
      <ScrollView contentContainerStyle={styles.column}>
        <PickerButton
          icon={INSTITUTION_ICON}
          label={kurum.label}
          onPress={() => void pickInstitution()}
          testID="report-institution"
        />
        <View style={styles.row}>
          <View style={styles.grow}>
            <PickerButton
              icon={SUBGROUP_ICON}
              label={altGrup.label}
              onPress={() => void pickSubgroup()}
              disabled={noInstitution}
              testID="report-subgroup"
            />
          </View>
          {altGrup.chosenId !== null && (
            <BrandButton
              label="Tümü"
              color={colors.brandDeep}
              style={styles.allButton}
              labelStyle={styles.smallLabel}
              onPress={allSubgroups}
              accessibilityLabel="Tüm alt gruplar"
              testID="report-all-subgroups"
            />
          )}
        </View>
        <View>
          <Text style={[styles.caption, { color: colors.onBackground }]}>Dönem</Text>
          <RangePanel
            shown
            startLabel={formatDate(period.basGun.getTime())}
            endLabel={formatDate(period.bitGun.getTime())}
            onStartPress={() => setPicking({ box: 'start', day: period.basGun })}
            onEndPress={() => setPicking({ box: 'end', day: period.bitGun })}
          />
        </View>
        <PickerButton
          icon="file-chart"
          label="Raporu Getir"
          onPress={() => void getReport()}
          disabled={noInstitution}
          testID="report-get"
        />
        <View style={styles.row}>
          <BrandButton
            icon="microsoft-excel"
            label="Excel"
            color={colors.brandDeep}
            style={styles.fileButton}
            labelStyle={styles.smallLabel}
            onPress={() => void exportFile('excel')}
            disabled={noInstitution}
            testID="report-excel"
          />
          <BrandButton
            icon="file-delimited"
            label="CSV"
            color={colors.brandDeep}
            style={styles.fileButton}
            labelStyle={styles.smallLabel}
            onPress={() => void exportFile('csv')}
            disabled={noInstitution}
            testID="report-csv"
          />
        </View>
        {shown !== null &&
          shown.people.map((kisi, index) => (
            <PersonRow
              key={kisi.tcKimlikNo ?? index}
              kisi={kisi}
              onPress={() => void openDays(shown.choice, kisi)}
              testID={`report-person-${index}`}
            />
          ))}
        {shown !== null && shown.people.length === 0 && (
          <Text style={[styles.empty, { color: colors.onBackground }]}>{NO_PEOPLE}</Text>
        )}
      </ScrollView>
      <DayPickerModal
        visible={picking !== null}
        date={picking?.day}
        firstDay={FIRST_DAY}
        lastDay={LAST_DAY}
        onDismiss={() => setPicking(null)}
        onConfirm={onDayPicked}
      />
    </View>
  );
}

/**
 * grow gives the subgroup picker the width that the optional "Tümü" button leaves, and flex: 1 on
 * both file buttons splits their row into equal halves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 10 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
  allButton: { height: 50, borderRadius: 10, paddingHorizontal: 14 },
  fileButton: { flex: 1, height: 48, borderRadius: 10, gap: 8 },
  smallLabel: { fontFamily: fonts.quicksandBold, fontSize: 16 },
  caption: { fontFamily: fonts.quicksandBold, fontSize: 15, marginBottom: 4 },
  empty: { fontFamily: fonts.quicksandBold, fontSize: 15, textAlign: 'center', padding: 16 },
});
