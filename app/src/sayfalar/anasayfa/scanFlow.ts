import type { LayerHandle } from '../../appVudez/modalLayers';
import type { ResultCard } from '../../appVudez/resultCard';
import { GecisHareketiPostParam } from '../../model/gecisHareketiPostParam';
import { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { decodeList, decodeObject } from '../../model/json';
import { KarekodAyarlari } from '../../model/karekodAyarlari';
import type { Kullanici } from '../../model/kullanici';
import type { Position } from '../../platform/locationTypes';
import type { QrScanResult } from '../../platform/qrScannerTypes';
import { calculateDistance, isInsideGeofence } from './geofence';
import { findMatchingSetting, parseKarekod } from './karekod';
import { decideMovement, sonGecisTipiAfterChoice } from './movementDecision';
import { proofRefusalCard, type SaveResult } from './passageProof';
import { failureCard, outOfAreaCard, successCard } from './resultCards';
import { isBackToBack } from './elapsedTime';

export const WRONG_CODE = 'Okuttuğunuz Karekod Hatalıdır!';
export const BACK_TO_BACK = 'Peş Peşe Okutma Yapamazsınız!';
export const CAMERA_PERMISSION_MISSING =
  'Kamera izni verilmedi.\nTelefon ayarlarından izin verebilirsiniz.';
const CANCELLED = '-1';

/** What the home screen keeps between runs of the flow. */
export type ScanScreenState = {
  okunanKarekod: string;
  mevcutKonum?: Position;
  secilenKarekod?: KarekodAyarlari;
  /** True while a run is under way: one run at a time. */
  flowRunning?: boolean;
};

/** The app-wide memory of the last movement (Vudez in the app). */
export type LastMovementMemory = {
  sonGecisTipi: number | null;
  sonGecisTarihi: number | null;
};

/** Everything the flow touches outside itself, passed in so that it runs without React. */
export type ScanFlowEffects = {
  state: ScanScreenState;
  memory: LastMovementMemory;
  signedInUser(): Kullanici | undefined;
  /** False once the user this screen was opened for has signed out. */
  stillSignedIn(): boolean;
  now(): number;
  scan(): Promise<QrScanResult>;
  /** The location step: on failure it has closed the overlay and said what it says. */
  determinePosition(closeOverlay: () => void): Promise<Position | undefined>;
  showProgress(): LayerHandle;
  /** Closes the layer of this handle only; a no-op once it is closed. */
  closeLayer(handle: LayerHandle): void;
  showErrorNotice(text: string): void;
  showCard(card: ResultCard): void;
  /**
   * Opens the entry-or-exit question. `choice` resolves with the first choice (undefined if the
   * layer was closed without one); the layer stays open until the flow closes it.
   */
  askEntryOrExit(): { layer: LayerHandle; choice: Promise<0 | 1 | undefined> };
  activeSettings(): Promise<string | undefined>;
  lastMovement(query: GecisHareketiPostParam): Promise<string | undefined>;
  /** Sends the passage with the proof of `position` where the device can give one. */
  savePassage(record: GecisHareketleriModel, position?: Position): Promise<SaveResult>;
  log(...args: unknown[]): void;
};

/** One run: the layer it has up over the screen (the overlay, or the question in its place). */
type Run = { fx: ScanFlowEffects; cover?: LayerHandle };

function closeCover(run: Run): void {
  if (run.cover) run.fx.closeLayer(run.cover);
  run.cover = undefined;
}

/** After each wait: is the user still there? If not, take the run's layer down and stop. */
function gone(run: Run): boolean {
  if (run.fx.stillSignedIn()) return false;
  closeCover(run);
  return true;
}

export function isFlowRunning(state: ScanScreenState): boolean {
  return state.flowRunning === true;
}

// A second run started while one is under way would stack its layers on the first one's.
async function exclusive(fx: ScanFlowEffects, body: (run: Run) => Promise<void>): Promise<void> {
  if (fx.state.flowRunning || !fx.stillSignedIn()) return;
  fx.state.flowRunning = true;
  const run: Run = { fx };
  try {
    await body(run);
  } finally {
    // Normally gone already; after a step that threw, the overlay must not stay up.
    closeCover(run);
    fx.state.flowRunning = false;
  }
}

/** `barkodTarama` and what follows: a tap on "QR Kod Okut". Ignored while a run is under way. */
export function buttonEntry(fx: ScanFlowEffects): Promise<void> {
  return exclusive(fx, async (run) => {
    run.cover = fx.showProgress();
    const position = await fx.determinePosition(() => closeCover(run));
    if (!position || gone(run)) return;
    if (!(await barkodTaramaInit(run))) {
      closeCover(run);
      return;
    }
    await decisionSteps(run, position);
  });
}

/** `_asyncFunction`: the scanner opens by itself when the app is up to date. */
export function startupEntry(fx: ScanFlowEffects): Promise<void> {
  return exclusive(fx, async (run) => {
    if (!(await barkodTaramaInit(run))) return;
    run.cover = fx.showProgress();
    const position = await fx.determinePosition(() => closeCover(run));
    if (!position || gone(run)) return;
    await decisionSteps(run, position);
  });
}

/** One scan; true when there is a code to go on with. */
async function barkodTaramaInit(run: Run): Promise<boolean> {
  const { fx } = run;
  const result = await fx.scan();
  if (gone(run)) return false;
  if (result.kind === 'permissionDenied') {
    closeCover(run);
    fx.showErrorNotice(CAMERA_PERMISSION_MISSING);
    return false;
  }
  if (result.kind === 'error') {
    // The previous code is kept but not used: the run ends as if cancelled.
    fx.log('Okunamadı', result.error);
    return false;
  }
  fx.state.okunanKarekod = result.kind === 'cancel' ? CANCELLED : result.text;
  return fx.state.okunanKarekod !== CANCELLED;
}

async function decisionSteps(run: Run, position: Position): Promise<void> {
  const { fx } = run;
  const settings = decodeList(await fx.activeSettings(), KarekodAyarlari.fromJson);
  if (gone(run)) return;
  if (!settings) {
    closeCover(run);
    fx.showCard(failureCard);
    return;
  }

  const gate = parseKarekod(fx.state.okunanKarekod);
  const match = gate && findMatchingSetting(settings, gate);
  if (!gate || !match) {
    closeCover(run);
    fx.showErrorNotice(WRONG_CODE);
    return;
  }
  fx.state.secilenKarekod = match;

  const distance = calculateDistance(
    gate.latitude,
    gate.longitude,
    position.latitude,
    position.longitude,
  );
  if (!isInsideGeofence(distance)) {
    closeCover(run);
    fx.showCard(outOfAreaCard);
    return;
  }

  const tckimlikNo = fx.signedInUser()?.tckimlikNo ?? null;
  await readLastMovement(fx, tckimlikNo);
  if (gone(run)) return;

  const now = fx.now();
  const decision = decideMovement(fx.memory.sonGecisTipi, fx.memory.sonGecisTarihi, now);
  if (decision.kind === 'ask') {
    await showCustomDialog(run, tckimlikNo);
    return;
  }
  const record = passageRecord(now, decision.thareketTipi, tckimlikNo);
  if (isBackToBack(fx.memory.sonGecisTarihi, now)) {
    closeCover(run);
    fx.showErrorNotice(BACK_TO_BACK);
    return;
  }
  await gecisHareketiKaydet(run, record);
}

async function readLastMovement(fx: ScanFlowEffects, tckimlikNo: string | null): Promise<void> {
  const query = new GecisHareketiPostParam();
  const asked = new Date(fx.now());
  query.basTarih = asked;
  query.bitTarih = asked;
  query.tcKimlikNo = tckimlikNo;
  const answer = await fx.lastMovement(query);
  // Signed out meanwhile: this answer belongs to a user who is gone.
  if (!fx.stillSignedIn()) return;
  const last = decodeObject(answer, GecisHareketleriModel.fromJson);
  if (last) {
    fx.memory.sonGecisTipi = last.thareketTipi ?? null;
    fx.memory.sonGecisTarihi = last.gecisTarihi ?? null;
  } else {
    // No passage yet, or no readable answer: the time read by an earlier scan stays.
    fx.memory.sonGecisTipi = -1;
  }
}

/** The entry-or-exit question after an entry 15 or more hours old. */
async function showCustomDialog(run: Run, tckimlikNo: string | null): Promise<void> {
  const { fx } = run;
  closeCover(run);
  const question = fx.askEntryOrExit();
  run.cover = question.layer;
  const chosen = await question.choice;
  if (gone(run) || chosen === undefined) {
    closeCover(run);
    return;
  }
  fx.memory.sonGecisTipi = sonGecisTipiAfterChoice(chosen);
  const now = fx.now();
  const record = passageRecord(now, chosen, tckimlikNo);
  if (isBackToBack(fx.memory.sonGecisTarihi, now)) {
    closeCover(run);
    fx.showErrorNotice(BACK_TO_BACK);
    return;
  }
  // The question stays up while the record is sent; the recording step closes it.
  await gecisHareketiKaydet(run, record);
}

function passageRecord(
  gecisTarihi: number,
  thareketTipi: 0 | 1,
  ttckimlik: string | null,
): GecisHareketleriModel {
  const record = new GecisHareketleriModel();
  record.gecisTarihi = gecisTarihi;
  record.thareketTipi = thareketTipi;
  record.ttckimlik = ttckimlik;
  return record;
}

/** Sends the passage and tells the outcome; whatever covers the screen is taken down first. */
async function gecisHareketiKaydet(run: Run, record: GecisHareketleriModel): Promise<void> {
  const { fx } = run;
  record.kapiAdi = fx.state.secilenKarekod?.tkapiAdi ?? null;
  record.kurumId = fx.state.secilenKarekod?.tkurumId ?? null;
  // The position is this run's own: a failed location step ends the run before it gets here.
  const saved = await fx.savePassage(record, fx.state.mevcutKonum);
  if (gone(run)) return;
  closeCover(run);
  // The card shows the record's own time, not the backend's.
  const gecisTarihi = record.gecisTarihi ?? fx.now();
  if (typeof saved === 'object') fx.showCard(proofRefusalCard(saved.kanitDurumu));
  else fx.showCard(saved ? successCard(fx.memory.sonGecisTipi, gecisTarihi) : failureCard);
}
