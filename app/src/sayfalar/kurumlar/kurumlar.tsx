/*
 * Shows the institutions as cards, opens one at a time to its subgroups, and lets both be added or
 * renamed. Each list is fetched into a Loaded state from which the rows or a note are rendered. An
 * edit asks for a name, saves a fresh record behind the progress overlay and, if the server takes
 * it, fetches the affected list again; the rows are not edited locally. Two request counters, one
 * for each list, let a late answer be recognised and dropped.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { api } from '../../apiClient';
import { BlueAppBar } from '../../appVudez/menuButton';
import { showErrorNotice, showSuccessNotice } from '../../appVudez/notices';
import { INSTITUTION_ICON, PickerButton, SUBGROUP_ICON } from '../../appVudez/pickers';
import { fetchInstitutions, fetchSubgroups } from '../../appVudez/pickerLists';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import { KullaniciAltGrup } from '../../model/KullaniciAltGrup';
import { KurumBilgileri } from '../../model/kurumBilgileri';
import type { RootStackParamList } from '../../navigation';
import { askName } from '../shared/adminDialogs';
import { TRY_AGAIN_NOTICE } from '../shared/userSearch';

type Props = NativeStackScreenProps<RootStackParamList, 'Kurumlar'>;

export const NO_INSTITUTIONS = 'Kayıtlı kurum bulunmamaktadır.';
export const NO_SUBGROUPS = 'Bu kurumun alt grubu bulunmamaktadır.';
export const LIST_FAILED = 'Liste alınamadı. Yenilemek için aşağı çekiniz.';
export const SAVED = 'Kayıt başarılı!';
export const SAVE_REFUSED = 'Kayıt başarısız! Bu ad kullanılıyor olabilir.';

/**
 * Keeps "failed" apart from "ready with no items", so that the empty-list note appears only after
 * a successful answer and not during loading or after a failure.
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; items: T[] };

/** Saves behind the progress overlay and tells the outcome; true when it was taken. */
async function saveTold(save: () => Promise<boolean>): Promise<boolean> {
  Vudez.progressGoster();
  const saved = await save();
  // The overlay comes down before either notice is shown. Callers reload only when the returned
  // value is true.
  Vudez.progressKapat();
  if (saved) showSuccessNotice(SAVED);
  else showErrorNotice(SAVE_REFUSED);
  return saved;
}

/** The institutions and their subgroups: added and renamed here. */
export default function Kurumlar(_props: Props) {
  const [kurumlar, setKurumlar] = useState<Loaded<KurumBilgileri>>({ kind: 'loading' });
  // One id, not a set, so opening an institution closes the one that was open. Null means that
  // none is open.
  const [openId, setOpenId] = useState<number | null>(null);
  // Belongs to whichever institution openId names, but does not record which one. It therefore has
  // to go back to loading whenever another institution is opened.
  const [altGruplar, setAltGruplar] = useState<Loaded<KullaniciAltGrup>>({ kind: 'loading' });
  const { colors } = useBrandTheme();
  // Number of the newest request for each list. Refs keep the count across renders without causing
  // any, and a callback that has been waiting still reads the current value.
  const institutionRequest = useRef(0);
  const subgroupRequest = useRef(0);

  // Applies an answer only if its request is still the newest. If a refresh starts request 2 while
  // request 1 is pending, the answer to 1 is ignored even when it arrives last. An undefined list
  // means the fetch failed: the rows give way to the failure note and a notice is shown.
  const showInstitutions = useCallback((request: number, items: KurumBilgileri[] | undefined) => {
    if (request !== institutionRequest.current) return;
    if (items === undefined) {
      setKurumlar({ kind: 'failed' });
      showErrorNotice(TRY_AGAIN_NOTICE);
    } else {
      setKurumlar({ kind: 'ready', items });
    }
  }, []);

  const loadInstitutions = useCallback(() => {
    // The number is taken before the fetch starts, which makes every earlier pending request stale
    // at once.
    const request = ++institutionRequest.current;
    return fetchInstitutions().then((items) => showInstitutions(request, items));
  }, [showInstitutions]);

  // Follows the same newest-request rule with its own counter, so reloading the institutions does
  // not discard a pending subgroup answer. The empty dependency list is enough because only refs,
  // state setters and imports are used.
  const loadSubgroups = useCallback(async (kurumId: number) => {
    const request = ++subgroupRequest.current;
    const items = await fetchSubgroups(kurumId);
    if (request !== subgroupRequest.current) return;
    if (items === undefined) {
      setAltGruplar({ kind: 'failed' });
      showErrorNotice(TRY_AGAIN_NOTICE);
    } else {
      setAltGruplar({ kind: 'ready', items });
    }
  }, []);

  // loadInstitutions keeps its identity between renders, so this loads on mount and is not
  // repeated by later state changes.
  useEffect(() => {
    void loadInstitutions();
  }, [loadInstitutions]);

  const toggleOpen = (kurum: KurumBilgileri) => {
    // Without an id there is nothing to ask subgroups for, so pressing such a row does nothing.
    if (kurum.id == null) return;
    if (openId === kurum.id) {
      // Closing makes a pending subgroup request stale. If request 1 is still running, the counter
      // moves to 2, and a late failure of 1 raises no notice for a section that is already closed.
      subgroupRequest.current++;
      setOpenId(null);
      return;
    }
    setOpenId(kurum.id);
    // Clears the previous institution's subgroups before the new section renders. Without this,
    // going from institution 3 straight to 5 would show the subgroups of 3 under 5 until the
    // answer came.
    setAltGruplar({ kind: 'loading' });
    void loadSubgroups(kurum.id);
  };

  // Does not return to the loading state, so the present rows stay visible until the answers
  // replace them. The subgroups are fetched again only while a section is open.
  const refresh = () => {
    void loadInstitutions();
    if (openId !== null) void loadSubgroups(openId);
  };

  const addInstitution = async () => {
    const name = await askName({ title: 'Kurum Ekle', label: 'Kurum Adı' });
    // Undefined means the dialog was left without a name, so nothing is saved.
    if (name === undefined) return;
    const record = new KurumBilgileri();
    record.kurumAdi = name;
    if (await saveTold(() => api.kurumEkle(record))) await loadInstitutions();
  };

  const renameInstitution = async (kurum: KurumBilgileri) => {
    // A missing name is treated as an empty one, both as the dialog's starting text and in the
    // comparison that skips an unchanged name.
    const initial = kurum.kurumAdi ?? '';
    const name = await askName({ title: 'Kurum Adını Değiştir', label: 'Kurum Adı', initial });
    if (name === undefined || name === initial) return;
    // A new record carries the change, so the object in the displayed list keeps its old name if
    // the server refuses. Renaming institution 3 sends its id with the new name, and the reload
    // then brings the name back into the list.
    const record = new KurumBilgileri();
    record.id = kurum.id;
    record.kurumAdi = name;
    if (await saveTold(() => api.kurumAdDegistir(record))) await loadInstitutions();
  };

  const addSubgroup = async (kurumId: number) => {
    const name = await askName({ title: 'Alt Grup Ekle', label: 'Alt Grup Adı' });
    if (name === undefined) return;
    const record = new KullaniciAltGrup();
    record.grupAdi = name;
    record.kurumId = kurumId;
    // Only the subgroups are reloaded, since adding one leaves the institution list as it was.
    if (await saveTold(() => api.altGrupEkle(record))) await loadSubgroups(kurumId);
  };

  const renameSubgroup = async (grup: KullaniciAltGrup, kurumId: number) => {
    const initial = grup.grupAdi ?? '';
    const name = await askName({
      title: 'Alt Grup Adını Değiştir',
      label: 'Alt Grup Adı',
      initial,
    });
    if (name === undefined || name === initial) return;
    const record = new KullaniciAltGrup();
    record.id = grup.id;
    record.grupAdi = name;
    // The institution comes from the section being shown, not from the subgroup's own field.
    record.kurumId = kurumId;
    if (await saveTold(() => api.altGrupAdDegistir(record))) await loadSubgroups(kurumId);
  };

  const textColor = { color: colors.onSurface };
  const mutedColor = { color: colors.onSurfaceVariant };
  const note = (text: string, testID: string) => (
    <Text style={[styles.note, mutedColor]} testID={testID}>
      {text}
    </Text>
  );

  // Shows no note while loading. The add button stands outside the state checks, so it is there
  // during loading and after a failure too. Row keys join id and index, which keeps them distinct
  // even when ids are missing: "-0", "-1".
  const subgroupSection = (kurumId: number) => (
    <View style={styles.subgroups} testID="subgroup-section">
      {altGruplar.kind === 'failed' && note(LIST_FAILED, 'subgroups-failed')}
      {altGruplar.kind === 'ready' &&
        altGruplar.items.length === 0 &&
        note(NO_SUBGROUPS, 'subgroups-empty')}
      {altGruplar.kind === 'ready' &&
        altGruplar.items.map((grup, index) => (
          <View
            key={`${grup.id ?? ''}-${index}`}
            style={styles.subgroupRow}
            testID={`subgroup-row-${index}`}
          >
            <MaterialCommunityIcons
              name={SUBGROUP_ICON}
              size={18}
              color={colors.onSurfaceVariant}
            />
            <Text style={[styles.subgroupName, textColor]}>{grup.grupAdi ?? ''}</Text>
            <IconButton
              icon="pencil"
              size={20}
              onPress={() => void renameSubgroup(grup, kurumId)}
              accessibilityLabel={`${grup.grupAdi ?? ''} adını değiştir`}
            />
          </View>
        ))}
      <PickerButton
        icon="plus"
        label="Alt Grup Ekle"
        onPress={() => void addSubgroup(kurumId)}
        testID="subgroup-add-button"
      />
    </View>
  );

  // Empty while loading and after a failure as well, so the empty-list note has to check the state
  // kind besides the length.
  const items = kurumlar.kind === 'ready' ? kurumlar.items : [];
  return (
    <View style={styles.screen}>
      <BlueAppBar title="Kurumlar" backTestID="kurumlar-back" />
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={refresh}
            colors={[colors.brand]}
            tintColor={colors.brand}
          />
        }
        testID="institution-list"
      >
        <PickerButton
          icon="plus"
          label="Kurum Ekle"
          onPress={() => void addInstitution()}
          testID="institution-add-button"
        />
        {kurumlar.kind === 'failed' && note(LIST_FAILED, 'institutions-failed')}
        {kurumlar.kind === 'ready' &&
          items.length === 0 &&
          note(NO_INSTITUTIONS, 'institutions-empty')}
        {items.map((kurum, index) => {
          const name = kurum.kurumAdi ?? '';
          // The null check matters when nothing is open: openId is then null, and a record with a
          // null id would otherwise compare equal and count as open.
          const open = kurum.id != null && kurum.id === openId;
          return (
            <View
              key={`${kurum.id ?? ''}-${index}`}
              style={[styles.card, { borderColor: colors.outlineVariant }]}
              testID={`institution-row-${index}`}
            >
              <View style={styles.institutionRow}>
                <Pressable
                  style={styles.institutionName}
                  onPress={() => toggleOpen(kurum)}
                  accessibilityRole="button"
                  accessibilityLabel={name}
                  accessibilityState={{ expanded: open }}
                >
                  <MaterialCommunityIcons name={INSTITUTION_ICON} size={22} color={colors.brand} />
                  <Text style={[styles.name, textColor]}>{name}</Text>
                  <MaterialCommunityIcons
                    name={open ? 'chevron-up' : 'chevron-down'}
                    size={24}
                    color={colors.onSurfaceVariant}
                  />
                </Pressable>
                <IconButton
                  icon="pencil"
                  size={22}
                  onPress={() => void renameInstitution(kurum)}
                  accessibilityLabel={`${name} adını değiştir`}
                />
              </View>
              {open && kurum.id != null && subgroupSection(kurum.id)}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The name styles take the free width with flex: 1, so long names wrap and the pencil button keeps
 * its place at the end of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 10, flexGrow: 1 },
  note: { fontSize: 15, textAlign: 'center', marginVertical: 12 },
  card: { borderWidth: 1, borderRadius: 10, paddingLeft: 12, paddingVertical: 4 },
  institutionRow: { flexDirection: 'row', alignItems: 'center' },
  institutionName: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
  subgroups: { paddingRight: 12, paddingBottom: 8, gap: 4 },
  subgroupRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 8 },
  subgroupName: { flex: 1, fontSize: 16 },
});
