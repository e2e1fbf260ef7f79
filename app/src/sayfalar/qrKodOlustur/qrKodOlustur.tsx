/*
 * Keeps the gate's fields as state and turns them into one create request when the save button is
 * tapped. The save gathers the fields into a form, lets checkGateForm refuse it or saveGate send
 * it, and shows the notice that step gave. The institution comes from a picker and is held as a
 * label with an id. Nothing clears the fields after a save, so the same form can be sent again.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { showErrorNotice, showSuccessNotice } from '../../appVudez/notices';
import { INSTITUTION_ICON, kurumSec, PickerButton, usePickerChoice } from '../../appVudez/pickers';
import { Vudez } from '../../appVudez/vudez';
import { AdminAppBar, AdminTextField, CheckboxRow } from '../shared/adminControls';
import { checkGateForm, saveGate, type GateFormFields } from './gateSettings';
import { INSTITUTION_PLACEHOLDER } from '../kullaniciOlusturEkrani/userForm';

/** Registers the QR code settings of a gate; every save creates one new record. */
export default function QrKodOlustur() {
  const [konumX, setKonumX] = useState('');
  const [konumY, setKonumY] = useState('');
  const [kapiAdi, setKapiAdi] = useState('');
  const [aktiflik, setAktiflik] = useState(true);
  // Holds the button's label and the id to send together. Until an institution is chosen the id is
  // null, and the form may be saved that way.
  const kurum = usePickerChoice(INSTITUTION_PLACEHOLDER);

  const pickInstitution = async () => {
    // An undefined answer means nothing was chosen, and the earlier label and id then stay.
    const chosen = await kurumSec();
    if (chosen !== undefined) kurum.choose(chosen.kurumAdi, chosen.id);
  };

  // Works on the values of the render whose button was tapped, so typing while the request runs
  // does not change what is sent.
  const save = async () => {
    const form: GateFormFields = { konumX, konumY, kapiAdi, aktiflik, kurumId: kurum.chosenId };
    // Checked before the overlay opens, so the early return has no overlay to close.
    const refusal = checkGateForm(form);
    if (refusal !== undefined) {
      showErrorNotice(refusal);
      return;
    }
    Vudez.progressGoster();
    const outcome = await saveGate(form);
    // A refused save, such as a 409, comes back as saved: false, so the overlay closes the same
    // way for both results and before the notice appears.
    Vudez.progressKapat();
    if (outcome.saved) showSuccessNotice(outcome.notice);
    else showErrorNotice(outcome.notice);
  };

  return (
    <View style={styles.screen}>
      <AdminAppBar title="Yönetici Ekranı" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <AdminTextField
          label="Konum X"
          icon="map-marker"
          value={konumX}
          onChangeText={setKonumX}
          testID="gate-konumx"
        />
        <AdminTextField
          label="Konum Y"
          icon="map-marker"
          value={konumY}
          onChangeText={setKonumY}
          testID="gate-konumy"
        />
        <AdminTextField
          label="Kapı Adı"
          icon="door"
          value={kapiAdi}
          onChangeText={setKapiAdi}
          testID="gate-kapiadi"
        />
        <PickerButton
          icon={INSTITUTION_ICON}
          label={kurum.label}
          onPress={() => void pickInstitution()}
          testID="gate-institution-button"
        />
        <CheckboxRow
          label="Aktiflik Durumu: "
          checked={aktiflik}
          onToggle={() => setAktiflik(!aktiflik)}
          testID="gate-aktif"
        />
        <PickerButton
          icon="qrcode"
          label="QR Bilgisi Kaydet"
          onPress={() => void save()}
          testID="gate-save-button"
        />
      </ScrollView>
    </View>
  );
}

/**
 * flex gives the screen the full height, so the fields scroll beneath an app bar that stays put.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 12, gap: 10 },
});
