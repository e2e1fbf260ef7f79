/*
 * Lets an administrator find a user, load it into a form, and save the form as an update or a new
 * account. A search fills the results list, and tapping a row copies that user into the field
 * states and the two pickers. Saving gathers those states into one form object, which the helpers
 * in userForm check and send. The selected record, not the form, decides between update and
 * create, so its setters need care. Search, save and device release run between the Vudez progress
 * calls, while the name lookup after a load runs without them and may finish late.
 */
import { useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { BrandButton } from '../../appVudez/brandButton';
import { showErrorNotice, showSuccessNotice } from '../../appVudez/notices';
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
import type { Kullanici } from '../../model/kullanici';
import { AdminAppBar, AdminTextField, CheckboxRow, UserRow } from '../shared/adminControls';
import {
  checkUserForm,
  decideUserSave,
  formFromUser,
  isLoaded,
  INSTITUTION_PLACEHOLDER,
  lookUpPickerLabels,
  pickerLabelsFor,
  resultsListHeight,
  saveUser,
  SUBGROUP_PLACEHOLDER,
  type UserFormFields,
} from './userForm';
import {
  askForUsers,
  CHECK_FIELDS_NOTICE,
  chooseUserSearch,
  noticeForUserAnswer,
} from '../shared/userSearch';
import { askConfirmation } from '../shared/adminDialogs';
import {
  isBound,
  RELEASE_FAILED_NOTICE,
  RELEASED_NOTICE,
  releaseDevice,
  releaseQuestion,
} from './deviceRelease';

/**
 * Caps the typed id number. checkUserForm compares against its own literal 11, so the two must
 * change together.
 */
const TC_LENGTH = 11;

/** Creates a user, or updates the one loaded from the search results. */
export default function KullaniciOlustur() {
  const [searchText, setSearchText] = useState('');
  const [adi, setAdi] = useState('');
  const [soyAdi, setSoyAdi] = useState('');
  const [tckimlikNo, setTckimlikNo] = useState('');
  const [sifre, setSifre] = useState('');
  // Holds the rows of the last search that found something. Other answers leave it alone, so older
  // results stay on screen.
  const [bulunanKullanicilar, setBulunanKullanicilar] = useState<Kullanici[]>([]);
  // The record as it was loaded, not as edited. A save takes the id and device binding from it;
  // null, or a record without an id, leads to a create.
  const [secilenKullanici, setSecilenKullanici] = useState<Kullanici | null>(null);
  const [aktiflik, setAktiflik] = useState(true);
  const [adminlik, setAdminlik] = useState(false);
  // Each picker pairs a shown label with a chosenId. A save sends just the id, so a label can be
  // replaced later without changing the choice.
  const kurum = usePickerChoice(INSTITUTION_PLACEHOLDER);
  const altGrup = usePickerChoice(SUBGROUP_PLACEHOLDER);
  // Tells a late name lookup apart from the load that started it.
  const loadCount = useRef(0);
  const { colors } = useBrandTheme();

  const search = async () => {
    const text = searchText;
    // An undefined path means the text cannot be searched, so the method stops before any progress
    // display or request starts.
    const path = chooseUserSearch(text);
    if (path === undefined) {
      showErrorNotice(CHECK_FIELDS_NOTICE);
      Keyboard.dismiss();
      return;
    }
    Vudez.progressGoster();
    const answer = await askForUsers(path, text);
    Vudez.progressKapat();
    if (answer.kind === 'found') setBulunanKullanicilar(answer.users);
    const notice = noticeForUserAnswer(answer, false);
    if (notice !== undefined) showErrorNotice(notice);
    Keyboard.dismiss();
  };

  const loadUser = async (user: Kullanici) => {
    const form = formFromUser(user);
    // Gives this load its own number. If user A is tapped (1) and then user B (2), A's lookup
    // finishes to see 1 against 2 and is dropped.
    const load = ++loadCount.current;
    setSecilenKullanici(user);
    setAdi(form.adi);
    setSoyAdi(form.soyAdi);
    setTckimlikNo(form.tckimlikNo);
    setSifre(form.sifre);
    setAdminlik(form.adminlik);
    setAktiflik(form.aktiflik);
    // The user's own institution and subgroup are kept, so an update changes only what was
    // changed here; their names come from the lists and replace the bare ids once known.
    const provisional = pickerLabelsFor(form.kurumId, form.altGrupId, undefined, undefined);
    // The ids go in before the lookup, so a save made while the names are still on their way
    // already carries them. Until then the button shows, for example, "Kurum No: 3".
    kurum.setChoice({ label: provisional.kurumLabel, chosenId: form.kurumId });
    altGrup.setChoice({ label: provisional.altGrupLabel, chosenId: form.altGrupId });
    // With no ids the placeholders are already right. The counter has moved by now, so a lookup
    // from an earlier load is still discarded.
    if (form.kurumId === null && form.altGrupId === null) return;
    const labels = await lookUpPickerLabels(form.kurumId, form.altGrupId);
    // The id comparison below is not enough alone: if both users share institution 3, an older
    // lookup without a list could put "Kurum No: 3" back over the name.
    if (load !== loadCount.current) return;
    // A pick made meanwhile wins over the looked-up name.
    kurum.setChoice((prev) =>
      prev.chosenId === form.kurumId ? { ...prev, label: labels.kurumLabel } : prev,
    );
    // Each picker is compared on its own, so picking a new institution meanwhile does not stop the
    // subgroup's name from arriving.
    altGrup.setChoice((prev) =>
      prev.chosenId === form.altGrupId ? { ...prev, label: labels.altGrupLabel } : prev,
    );
  };

  const editTckimlikNo = (text: string) => {
    // A typed change of the id number always leads to creating a user. The loaded user's
    // password field holds the server's handle, not a password: it must not become the
    // new account's password.
    setTckimlikNo(text.slice(0, TC_LENGTH));
    // With nobody loaded, the password was typed by hand and stays. This also means the keystrokes
    // after the first one do not clear it again.
    if (secilenKullanici !== null) setSifre('');
    // Dropping the record makes the next save a create without id or device binding, and hides the
    // device box. Names, pickers and checkboxes keep their values.
    setSecilenKullanici(null);
  };

  // An undefined result means nothing was picked, and the current choice stays. The subgroup
  // picker works the same way.
  const pickInstitution = async () => {
    const chosen = await kurumSec();
    if (chosen !== undefined) kurum.choose(chosen.kurumAdi, chosen.id);
  };

  const pickSubgroup = async () => {
    const chosen = await altGrupSec(kurum.chosenId);
    if (chosen !== undefined) altGrup.choose(chosen.grupAdi, chosen.id);
  };

  const releasePhone = async () => {
    const user = secilenKullanici;
    // The checks short-circuit: without a loaded user no question is asked, and without a yes
    // nothing is sent.
    if (!isLoaded(user) || !(await askConfirmation(releaseQuestion(user)))) return;
    Vudez.progressGoster();
    const fresh = await releaseDevice(user);
    Vudez.progressKapat();
    // On failure both the selected record and its row keep the binding, so the button stays
    // available for another try.
    if (fresh === undefined) {
      showErrorNotice(RELEASE_FAILED_NOTICE);
      return;
    }
    // The form stays as typed; the record behind it, and its row, lose the released phone,
    // so that a later update does not bind it again.
    setSecilenKullanici((current) => (current === user ? fresh : current));
    // Rows are matched by id instead, so the row is refreshed even when the selection has moved
    // on.
    setBulunanKullanicilar((rows) => rows.map((row) => (row.id === user.id ? fresh : row)));
    showSuccessNotice(RELEASED_NOTICE);
  };

  const save = async () => {
    const form: UserFormFields = {
      adi,
      soyAdi,
      tckimlikNo,
      sifre,
      aktiflik,
      adminlik,
      kurumId: kurum.chosenId,
      altGrupId: altGrup.chosenId,
    };
    // A refused form stops here, before the progress display, and everything typed stays in place.
    const refusal = checkUserForm(form);
    if (refusal !== undefined) {
      showErrorNotice(refusal);
      return;
    }
    Vudez.progressGoster();
    // A successful create does not select the new user, so tapping again takes the create path
    // once more, where saveUser asks whether the id number exists.
    const outcome = await saveUser(decideUserSave(form, secilenKullanici));
    Vudez.progressKapat();
    if (outcome.kind === 'success') showSuccessNotice(outcome.notice);
    else showErrorNotice(outcome.notice);
  };

  // The results list scrolls inside the page's own scroll view, which is why it sets
  // nestedScrollEnabled and a fixed height. keyboardShouldPersistTaps lets a button react to the
  // first tap while the keyboard is open. The device box needs a record with an id, and its
  // release button also needs a bound device.
  return (
    <View style={styles.screen}>
      <AdminAppBar title="Yönetici Ekranı" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.searchRow}>
          <AdminTextField
            label="Kullanıcı TC ya da İsim"
            icon="account"
            value={searchText}
            onChangeText={setSearchText}
            onSubmitEditing={() => void search()}
            style={styles.searchField}
            testID="user-search-field"
          />
          <BrandButton
            icon="magnify"
            iconSize={28}
            style={styles.searchButton}
            onPress={() => void search()}
            accessibilityLabel="Ara"
            testID="user-search-button"
          />
        </View>
        <ScrollView
          style={{ height: resultsListHeight(bulunanKullanicilar.length) }}
          nestedScrollEnabled
          testID="user-results"
        >
          {bulunanKullanicilar.map((user, index) => (
            <UserRow
              key={index}
              user={user}
              onPress={() => void loadUser(user)}
              testID={`user-result-row-${index}`}
            />
          ))}
        </ScrollView>
        <Divider style={styles.divider} />
        <AdminTextField
          label="Adı"
          icon="account"
          value={adi}
          onChangeText={setAdi}
          testID="user-adi"
        />
        <AdminTextField
          label="Soyadı"
          icon="account"
          value={soyAdi}
          onChangeText={setSoyAdi}
          testID="user-soyadi"
        />
        <AdminTextField
          label="TC Kimlik Numarası"
          icon="card-account-details"
          value={tckimlikNo}
          onChangeText={editTckimlikNo}
          keyboardType="numeric"
          maxLength={TC_LENGTH}
          testID="user-tckimlikno"
        />
        <AdminTextField
          label="Şifresi"
          icon="lock"
          value={sifre}
          onChangeText={setSifre}
          secureTextEntry
          autoComplete="new-password"
          autoCapitalize="none"
          autoCorrect={false}
          testID="user-sifre"
        />
        <PickerButton
          icon={INSTITUTION_ICON}
          label={kurum.label}
          onPress={() => void pickInstitution()}
          testID="user-institution-button"
        />
        <PickerButton
          icon={SUBGROUP_ICON}
          label={altGrup.label}
          onPress={() => void pickSubgroup()}
          testID="user-subgroup-button"
        />
        <CheckboxRow
          label="Aktiflik Durumu: "
          checked={aktiflik}
          onToggle={() => setAktiflik(!aktiflik)}
          testID="user-aktif"
        />
        <CheckboxRow
          label="Adminlik Durumu: "
          checked={adminlik}
          onToggle={() => setAdminlik(!adminlik)}
          testID="user-admin"
        />
        {isLoaded(secilenKullanici) && (
          <View style={[styles.deviceBox, { borderColor: colors.outlineVariant }]}>
            <Text style={[styles.deviceText, { color: colors.onSurface }]} testID="user-device">
              {isBound(secilenKullanici) ? 'Cihaz kaydı: Var' : 'Cihaz kaydı: Yok'}
            </Text>
            {isBound(secilenKullanici) && (
              <PickerButton
                icon="cellphone-remove"
                label="Cihaz Kaydını Kaldır"
                onPress={() => void releasePhone()}
                testID="user-release-button"
              />
            )}
          </View>
        )}
        <PickerButton
          icon="account-plus"
          label="Kullanıcı Oluştur/Güncelle"
          onPress={() => void save()}
          testID="user-save-button"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so colours that depend on the theme are set inline in the
 * render instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  searchField: { flex: 1 },
  searchButton: {
    width: 50,
    height: 50,
    borderRadius: 10,
  },
  divider: { height: 3 },
  deviceBox: { borderWidth: 1, borderRadius: 10, padding: 10, gap: 8 },
  deviceText: { fontSize: 18, fontWeight: '700', fontFamily: fonts.quicksandBold },
});
