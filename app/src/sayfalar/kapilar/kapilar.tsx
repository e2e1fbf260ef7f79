/*
 * Lists the gates of the chosen institution, with a switch on each row and a press that shows the
 * gate's code. The chosen institution, its gates and the loading state live in a shared list hook
 * that is fed by `fetchGates`, and the surrounding screen component gets the same list object. A
 * flipped switch goes through `toggle`: ask, save, then reload. The rows draw nothing but the
 * loaded list, so a saved change becomes visible through that reload.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { api } from '../../apiClient';
import { showErrorNotice, showSuccessNotice } from '../../appVudez/notices';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import { decodeList } from '../../model/json';
import { KapiDurumu } from '../../model/kapiDurumu';
import { KarekodAyarlari } from '../../model/karekodAyarlari';
import type { RootStackParamList } from '../../navigation';
import { askConfirmation } from '../shared/adminDialogs';
import { useInstitutionList } from '../shared/institutionList';
import { InstitutionListScreen } from '../shared/institutionListScreen';
import { gateName, showGateCode } from './kapiKarekodu';

type Props = NativeStackScreenProps<RootStackParamList, 'Kapilar'>;

export const NO_GATES = 'Bu kuruma kayıtlı kapı bulunmamaktadır.';
export const GATES_FAILED = 'Liste alınamadı. Yenilemek için aşağı çekiniz.';
export const CHOOSE_INSTITUTION = 'Lütfen bir kurum seçiniz.';
const SWITCH_FAILED = 'İşlem başarısız!';

/** The question asked before a gate is switched on or off. */
export function switchQuestion(gate: KarekodAyarlari): string {
  const name = gateName(gate);
  // A missing state counts as off, so the question offers to switch the gate on. The switch and
  // `toggle` use the same `=== true` test; if one of them changed alone, the question could
  // announce the opposite of what is saved.
  return gate.taktif === true
    ? `${name} kapısı devre dışı bırakılsın mı?`
    : `${name} kapısı etkinleştirilsin mi?`;
}

/**
 * Defined outside the component, so the hook receives the same function on each render.
 */
const fetchGates = async (id: number) =>
  decodeList(await api.kapilar(id), KarekodAyarlari.fromJson);

/** Every gate of an institution: switched on or off here, and its code shown to print. */
export default function Kapilar(_props: Props) {
  const list = useInstitutionList(fetchGates);
  const { current, items: gates, loading, reload } = list;
  const { colors } = useBrandTheme();

  const toggle = async (gate: KarekodAyarlari) => {
    // The save names the gate by its id, so without one (null or undefined) the switch does
    // nothing.
    if (gate.tid == null) return;
    // "Vazgeç" or a tap outside ends here, before the overlay and the request.
    if (!(await askConfirmation(switchQuestion(gate)))) return;
    const durum = new KapiDurumu();
    durum.tid = gate.tid;
    // The new state is the opposite of the listed one, not the value the switch reports: true
    // becomes false, while false or null becomes true.
    durum.taktif = gate.taktif !== true;
    // The overlay goes up after the question has been answered and comes down before either notice
    // is shown.
    Vudez.progressGoster();
    const saved = await api.kapiAktiflik(durum);
    Vudez.progressKapat();
    // The switch shows the list's value, so a refused change leaves it where it was.
    if (!saved) {
      showErrorNotice(SWITCH_FAILED);
      return;
    }
    // `durum.taktif` is already the new state, so true means the gate has just been switched on.
    showSuccessNotice(durum.taktif ? 'Kapı etkinleştirildi.' : 'Kapı devre dışı bırakıldı.');
    // Without this the switch would keep showing the old value after a successful save.
    await reload();
  };

  // This text stands while no institution is chosen. After that, a failed load and a load that
  // brought no gates each get their own text, so an empty list is not mistaken for an error.
  let emptyText = CHOOSE_INSTITUTION;
  if (current?.kind === 'failed') emptyText = GATES_FAILED;
  else if (current?.kind === 'ready') emptyText = NO_GATES;
  const textColor = { color: colors.onSurface };
  const mutedColor = { color: colors.onSurfaceVariant };

  return (
    <InstitutionListScreen
      title="Kapılar"
      backTestID="kapilar-back"
      list={list}
      listTestID="gate-list"
      pickerTestID="gates-institution-button"
    >
      {gates.length === 0 && !loading && (
        <Text style={[styles.empty, mutedColor]} testID="gates-empty">
          {emptyText}
        </Text>
      )}
      {gates.map((gate, index) => {
        // Worked out once, so the row's text and both accessibility labels name the gate alike.
        const name = gateName(gate);
        // The index in the key keeps rows apart when ids are missing or repeated: two gates
        // without an id at positions 0 and 1 get "-0" and "-1".
        return (
          <View
            key={`${gate.tid ?? ''}-${index}`}
            style={[styles.row, { borderColor: colors.outlineVariant }]}
            testID={`gate-row-${index}`}
          >
            <Pressable
              style={styles.rowText}
              onPress={() => void showGateCode(gate)}
              accessibilityRole="button"
              accessibilityLabel={`${name} karekodunu göster`}
            >
              <Text style={[styles.name, textColor]}>{name}</Text>
              <Text style={[styles.coordinates, mutedColor]}>
                {`${gate.tkonumX ?? ''}, ${gate.tkonumY ?? ''}`}
              </Text>
            </Pressable>
            <Switch
              value={gate.taktif === true}
              onValueChange={() => void toggle(gate)}
              color={colors.primary}
              accessibilityLabel={`${name} etkin`}
              testID={`gate-switch-${index}`}
            />
          </View>
        );
      })}
    </InstitutionListScreen>
  );
}

/**
 * `flex: 1` on the row's text gives it the width left beside the switch, so a long gate name wraps
 * instead of pushing the switch out.
 */
const styles = StyleSheet.create({
  empty: { fontSize: 16, textAlign: 'center', marginTop: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
    gap: 8,
  },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
  coordinates: { fontSize: 13 },
});
