/*
 * Draws the signed-in user's home and, once per mount, starts two background checks: one refreshes
 * the held user records, the other compares the app version with the latest and leads to a scan or
 * to the update card. The scan button and the startup scan share one state object, which also
 * tells the version check whether a flow is already running. The session captured at opening goes
 * into both, so that late answers can be matched against the sign-in they belong to. Records live
 * twice, in Vudez for other code and in React state for drawing.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { openLayerCount } from '../../appVudez/modalLayers';
import { currentSession, isCurrentSession } from '../../appVudez/session';
import { signOut } from '../../appVudez/signOut';
import { showResultCard } from '../../appVudez/resultCard';
import { Vudez } from '../../appVudez/vudez';
import type { Kullanici } from '../../model/kullanici';
import { useAppNavigation } from '../../navigation';
import { appStoreUrl, appVersion, playStoreUrl } from '../../platform/config';
import { platformKind } from '../../platform/deviceIdentity';
import { debugLog } from '../../platform/log';
import { canOpenUrl, openUrl } from '../../platform/urlLauncher';
import { openHistoryForPerson } from '../gecisHareketleri/gecisHareketleriAc';
import { _launchAppStore, getKullanici, guncellemeKontrol, storeLink } from './homeChecks';
import { HomeEntry } from './homeEntry';
import { HomeHeader } from './homeHeader';
import { updateCard } from './resultCards';
import { createScanEffects } from './scanEffects';
import { buttonEntry, isFlowRunning, startupEntry, type ScanScreenState } from './scanFlow';
import { api } from '../../apiClient';

const ORANGE = '#FF9800';
const RED = '#F44336';

/** The signed-in user's home: greeting, the five entries and the whole check-in. */
export default function Anasayfa() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  // The initialiser runs on the first render only. Later changes to Vudez.girisYapanKullanici
  // don't redraw this screen unless setUsers is called as well.
  const [users, setUsers] = useState<Kullanici[]>(() => Vudez.girisYapanKullanici);
  // okunanKarekod, mevcutKonum and secilenKarekod: kept from one scan to the next.
  const [scanState] = useState<ScanScreenState>(() => ({ okunanKarekod: '' }));
  // The sign-in this screen was opened for; its flows stop once it has ended.
  const [session] = useState(currentSession);
  // A ref rather than state: it survives renders, and setting it causes none.
  const opened = useRef(false);

  // Builds a new effects object per call, always over the same scanState and session, so a startup
  // scan and a button scan see each other's state.
  const effects = () => createScanEffects(scanState, session);

  // There is no dependency array, so this runs after every render. The opened flag is what keeps
  // the two checks from starting again, for example after setUsers redraws the screen.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void getKullanici({
      users: () => Vudez.girisYapanKullanici,
      fetchUsers: (tc) => api.kullaniciGetir(tc),
      setUsers: (list) => {
        Vudez.girisYapanKullanici = list;
        setUsers(list);
      },
      // A refresh that fails after this user has left must not sign out whoever came next.
      signOut: () => {
        if (isCurrentSession(session)) signOut(navigation);
      },
    });
    // Not awaited, and neither is the refresh above: both requests are under way at once and may
    // finish in either order.
    void guncellemeKontrol({
      appVersion,
      alwaysCurrent: Platform.OS === 'web',
      latestVersion: () => api.sonVersionGetir(),
      // A function, not a value, because the answer may arrive much later. It is busy if the
      // sign-in has ended, another screen has focus, a scan is running or a layer is open.
      screenBusy: () =>
        !isCurrentSession(session) ||
        !navigation.isFocused() ||
        isFlowRunning(scanState) ||
        openLayerCount() > 0,
      startScan: () => startupEntry(effects()),
      showUpdateCard: () => void showResultCard(updateCard(openStorePage)),
    });
  });

  // Undefined when the list is empty. The fallbacks below then give an empty name and id, and the
  // admin entry stays hidden.
  const user = users[0];
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="anasayfa"
    >
      <HomeHeader adi={user?.adi ?? ''} />
      <HomeEntry
        label="Geçiş Hareketlerini Göster"
        icon="transit-transfer"
        onPress={() => void openHistoryForPerson(navigation, String(user?.tckimlikNo ?? ''))}
        testID="home-history"
      />
      <HomeEntry
        label="QR Kod Okut"
        icon="qrcode-scan"
        onPress={() => void buttonEntry(effects())}
        testID="home-scan"
      />
      {user?.yetkituru === 1 && (
        <HomeEntry
          label="Yönetici Ekranı"
          icon="shield-account"
          onPress={() => navigation.push('Yoneticiekrani')}
          testID="home-admin"
        />
      )}
      <HomeEntry
        label="Ayarlar"
        icon="cog"
        color={ORANGE}
        onPress={() => navigation.push('Ayarlar')}
        testID="home-settings"
      />
      <HomeEntry
        label="Uygulamadan Çık"
        icon="exit-to-app"
        color={RED}
        onPress={() => signOut(navigation)}
        testID="home-sign-out"
      />
    </ScrollView>
  );
}

function openStorePage(): void {
  const link = storeLink(platformKind(), { playStoreUrl, appStoreUrl });
  void _launchAppStore(link, { canOpenUrl, openUrl, log: debugLog });
}

const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
});
