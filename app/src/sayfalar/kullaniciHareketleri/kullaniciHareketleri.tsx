/*
 * Finds users by typed text or by institution and opens the movement history of the one pressed.
 * The two searches differ in how they ask, but both end in a `UserAnswer` that goes through
 * `applyAnswer`, so the rules for rows and notices are the same for both. The typed text, the rows
 * and the button's label are state of this component and outlast a visit to the history.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { showErrorNotice } from '../../appVudez/notices';
import { INSTITUTION_ICON, kurumSec, PickerButton } from '../../appVudez/pickers';
import { Vudez } from '../../appVudez/vudez';
import type { Kullanici } from '../../model/kullanici';
import { useAppNavigation } from '../../navigation';
import { AdminAppBar, AdminTextField, MOVEMENT_ROW_ORANGE, UserRow } from '../shared/adminControls';
import { openHistoryForPerson } from '../gecisHareketleri/gecisHareketleriAc';
import {
  askForUsers,
  CHECK_FIELDS_NOTICE,
  chooseUserSearch,
  noticeForUserAnswer,
  readUserAnswer,
  type UserAnswer,
} from '../shared/userSearch';
import { api } from '../../apiClient';

export const INSTITUTION_QUERY_LABEL = 'Kuruma Göre Kullanıcı Getir';

/** Finds users by id number, name or institution and opens the history of any of them. */
export default function KullaniciHareketleri() {
  const navigation = useAppNavigation();
  const [searchText, setSearchText] = useState('');
  const [users, setUsers] = useState<Kullanici[]>([]);
  // Starts as the general prompt and then carries the name of the last picked institution. A later
  // text search does not set it back.
  const [kurumLabel, setKurumLabel] = useState(INSTITUTION_QUERY_LABEL);

  // Rows are replaced by a non-empty answer only; a lost answer says nothing here.
  const applyAnswer = (answer: UserAnswer) => {
    if (answer.kind === 'found') setUsers(answer.users);
    // Undefined means that there is nothing to tell, as after a request refused with status 500.
    const notice = noticeForUserAnswer(answer, true);
    if (notice !== undefined) showErrorNotice(notice);
  };

  const search = async () => {
    const text = searchText;
    // An empty field gives no path. It is refused here, before the overlay and any request.
    const path = chooseUserSearch(text);
    if (path === undefined) {
      showErrorNotice(CHECK_FIELDS_NOTICE);
      return;
    }
    Vudez.progressGoster();
    const answer = await askForUsers(path, text);
    // The overlay comes down before the answer is applied, so a notice does not appear while it is
    // still up.
    Vudez.progressKapat();
    applyAnswer(answer);
  };

  const queryInstitution = async () => {
    const kurum = await kurumSec();
    // Undefined covers both a dismissed picker and an institution list that could not be fetched.
    // Either way the label and the rows stay as they were.
    if (kurum === undefined) return;
    Vudez.progressGoster();
    // Set before the query is sent, so an institution that turns out to have no users is still
    // named on the button. A missing name leaves the label empty.
    setKurumLabel(kurum.kurumAdi ?? '');
    // Turns the raw reply into the same kind of answer that `askForUsers` gives.
    const answer = readUserAnswer(await api.kurumaGoreKullanicilariGetir(kurum.id));
    Vudez.progressKapat();
    applyAnswer(answer);
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap on a button or row work at once while the
  // keyboard is open, instead of just closing it. Index keys will do because an answer replaces
  // the whole list. A user without an id number opens the history with an empty string.
  return (
    <View style={styles.screen}>
      <AdminAppBar title="Kullanıcı Hareketleri" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <AdminTextField
          label="Kullanıcı TC ya da İsim"
          icon="account"
          value={searchText}
          onChangeText={setSearchText}
          onSubmitEditing={() => void search()}
          testID="movement-search-field"
        />
        <PickerButton
          icon="magnify"
          label="Kullanıcı Ara"
          onPress={() => void search()}
          testID="movement-search-button"
        />
        <PickerButton
          icon={INSTITUTION_ICON}
          label={kurumLabel}
          onPress={() => void queryInstitution()}
          testID="movement-institution-button"
        />
        <View>
          {users.map((user, index) => (
            <UserRow
              key={index}
              user={user}
              onPress={() => void openHistoryForPerson(navigation, user.tckimlikNo ?? '')}
              testID={`movement-user-row-${index}`}
              color={MOVEMENT_ROW_ORANGE}
              wrap
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 12 },
});
