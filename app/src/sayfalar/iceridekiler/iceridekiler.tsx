/*
 * Shows the people inside the chosen institution and offers a printable roll call of them.
 * `useInstitutionList` holds the chosen id, the latest answer and the loading flag; this screen
 * hands it the fetch function and turns its state into a count, rows or a message. Printing takes
 * a separate path: it asks the server for a finished file by the same id and does not use the rows
 * on the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { api, fileApi } from '../../apiClient';
import { showErrorNotice } from '../../appVudez/notices';
import { PickerButton } from '../../appVudez/pickers';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import { Iceride } from '../../model/iceride';
import { decodeList } from '../../model/json';
import type { RootStackParamList } from '../../navigation';
import { openForPrint } from '../../platform/fileShare';
import { useInstitutionList } from '../shared/institutionList';
import { InstitutionListScreen } from '../shared/institutionListScreen';
import { entryTimeText } from './entryTime';

type Props = NativeStackScreenProps<RootStackParamList, 'Iceridekiler'>;

export const NOBODY_INSIDE = 'Şu an içeride kimse bulunmamaktadır.';
export const LIST_FAILED = 'Liste alınamadı. Yenilemek için aşağı çekiniz.';
export const CHOOSE_INSTITUTION = 'Lütfen bir kurum seçiniz.';
export const PRINT_FAILED = 'İşlem başarısız!';

/**
 * `decodeList` gives undefined for an answer it cannot read, not an empty list, which keeps a
 * failure apart from an institution with nobody inside. Being defined outside the component, the
 * function stays the same on every render.
 */
const fetchPeople = async (id: number) => decodeList(await api.icerdekiler(id), Iceride.fromJson);

/** Who is inside an institution now, with a printable roll call. */
export default function Iceridekiler(_props: Props) {
  const list = useInstitutionList(fetchPeople);
  const { kurumId, current, items: people, loading } = list;
  const { colors } = useBrandTheme();

  const print = async () => {
    // Checked before the overlay goes up, so this early return has nothing to close.
    if (kurumId === null) {
      showErrorNotice(CHOOSE_INSTITUTION);
      return;
    }
    Vudez.progressGoster();
    const file = await fileApi.icerdekilerYazdir(kurumId);
    // Closed before the result is looked at, so neither the notice nor the print step starts with
    // the overlay still up.
    Vudez.progressKapat();
    if (file === undefined) showErrorNotice(PRINT_FAILED);
    else await openForPrint(file);
  };

  const textColor = { color: colors.onSurface };
  const mutedColor = { color: colors.onSurfaceVariant };
  // The default stands when there is no answer yet. It does not flash up during a request, because
  // the text is drawn only when `loading` is false.
  let emptyText = CHOOSE_INSTITUTION;
  if (current?.kind === 'failed') emptyText = LIST_FAILED;
  else if (current?.kind === 'ready') emptyText = NOBODY_INSIDE;

  // The count needs a `ready` answer, so a failed list shows its message alone, while an empty one
  // shows "0 kişi" and the message. The index in the row key keeps keys unique when an identity
  // number is missing or repeated. Unknown parts are dropped before joining: 07:05 at "Ana Kapı"
  // gives "Giriş: 07:05 · Ana Kapı", and without a gate no dot is left hanging.
  return (
    <InstitutionListScreen
      title="Şu An İçeridekiler"
      backTestID="iceridekiler-back"
      list={list}
      listTestID="inside-list"
      pickerTestID="inside-institution-button"
    >
      {current?.kind === 'ready' && (
        <Text style={[styles.count, textColor]} testID="inside-count">
          {`Şu an içeride: ${people.length} kişi`}
        </Text>
      )}
      <PickerButton
        icon="printer"
        label="Yazdır / Paylaş"
        onPress={() => void print()}
        testID="inside-print-button"
      />
      {people.length === 0 && !loading && (
        <Text style={[styles.empty, mutedColor]} testID="inside-empty">
          {emptyText}
        </Text>
      )}
      {people.map((item, index) => (
        <View
          key={`${item.tcKimlikNo ?? ''}-${index}`}
          style={[styles.row, { borderColor: colors.outlineVariant }]}
          testID={`inside-row-${index}`}
        >
          <Text style={[styles.name, textColor]}>{`${item.adi ?? ''} ${item.soyAdi ?? ''}`}</Text>
          {item.altGrupAdi ? (
            <Text style={[styles.detail, mutedColor]}>{item.altGrupAdi}</Text>
          ) : null}
          <Text style={[styles.detail, mutedColor]}>
            {[
              item.girisTarihi == null ? null : `Giriş: ${entryTimeText(item.girisTarihi)}`,
              item.kapiAdi || null,
            ]
              .filter((part) => part !== null)
              .join(' · ')}
          </Text>
        </View>
      ))}
    </InstitutionListScreen>
  );
}

const styles = StyleSheet.create({
  count: {
    fontSize: 28,
    fontWeight: '700',
    fontFamily: fonts.quicksandBold,
    textAlign: 'center',
    marginVertical: 6,
  },
  empty: { fontSize: 16, textAlign: 'center', marginTop: 24 },
  row: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  name: { fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
  detail: { fontSize: 14 },
});
