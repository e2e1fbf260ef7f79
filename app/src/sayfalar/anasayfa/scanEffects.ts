/*
 * Builds the effects object through which the scan flow reaches the camera, the location, the
 * backend and the layers. The session number is bound at creation, so the flow and the location
 * step both see the same sign-in end.
 */
import { showErrorNotice } from '../../appVudez/notices';
import { showResultCard } from '../../appVudez/resultCard';
import { isCurrentSession } from '../../appVudez/session';
import { Vudez } from '../../appVudez/vudez';
import { getCurrentLocation } from '../../platform/location';
import { debugLog } from '../../platform/log';
import { scanQrCode } from './qrScanner';
import { askEntryOrExit, showLocationOffDialog } from './dialogs';
import { determinePosition } from './locationStep';
import { savePassageWithProof } from './passageProof';
import type { ScanFlowEffects, ScanScreenState } from './scanFlow';
import { api } from '../../apiClient';

/** The scan flow wired to the device, the backend and the app's layers, for one sign-in. */
export function createScanEffects(state: ScanScreenState, session: number): ScanFlowEffects {
  const stillSignedIn = () => isCurrentSession(session);
  return {
    state,
    memory: Vudez,
    // Looked up at each call; an empty list gives undefined, which the flow turns into a null
    // tckimlikNo.
    signedInUser: () => Vudez.girisYapanKullanici[0],
    stillSignedIn,
    now: () => Date.now(),
    scan: scanQrCode,
    determinePosition: (closeOverlay) =>
      determinePosition({
        getCurrentLocation,
        closeOverlay,
        showLocationOffDialog,
        showErrorNotice,
        stillSignedIn,
        log: debugLog,
        // Writes into the state object from which the flow later takes mevcutKonum for
        // savePassage.
        keepPosition: (position) => {
          state.mevcutKonum = position;
        },
      }),
    showProgress: Vudez.progressGoster,
    closeLayer: Vudez.progressKapat,
    showErrorNotice,
    // The promise is dropped, so a run ends without waiting for its card to be closed.
    showCard: (card) => void showResultCard(card),
    askEntryOrExit,
    activeSettings: () => api.aktifKarekodGetir(),
    lastMovement: (query) => api.getirLastHareketTipi(query),
    savePassage: (record, position) => savePassageWithProof(record, position),
    log: debugLog,
  };
}
