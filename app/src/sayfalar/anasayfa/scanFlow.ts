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
import { isBackToBack } from './saatFarki';

export const WRONG_CODE = 'Okuttuğunuz Karekod Hatalıdır!';
export const BACK_TO_BACK = 'Peş Peşe Okutma Yapamazsınız!';
const CANCELLED = '-1';

/** What the home screen keeps between runs of the flow. */
export type ScanScreenState = {
  okunanKarekod: string;
  mevcutKonum?: Position;
  secilenKarekod?: KarekodAyarlari;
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
  now(): number;
  scan(): Promise<QrScanResult>;
  /** The location step: on failure it has closed the overlay and said what it says. */
  determinePosition(): Promise<Position | undefined>;
  showProgress(): void;
  closeTopLayer(): void;
  showErrorNotice(text: string): void;
  showCard(card: ResultCard): void;
  /** Resolves with the first choice; the dialog stays open until the top layer is closed. */
  askEntryOrExit(): Promise<0 | 1>;
  activeSettings(): Promise<string | undefined>;
  lastMovement(query: GecisHareketiPostParam): Promise<string | undefined>;
  /** Sends the passage with the proof of `position` where the device can give one. */
  savePassage(record: GecisHareketleriModel, position?: Position): Promise<SaveResult>;
  log(...args: unknown[]): void;
};

/** `barkodTarama` and what follows: a tap on "QR Kod Okut". */
export async function buttonEntry(fx: ScanFlowEffects): Promise<void> {
  fx.showProgress();
  const position = await fx.determinePosition();
  if (!position) return;
  if (!(await barkodTaramaInit(fx))) {
    fx.closeTopLayer();
    return;
  }
  await decisionSteps(fx, position);
}

/** `_asyncFunction`: the scanner opens by itself when the app is up to date. */
export async function startupEntry(fx: ScanFlowEffects): Promise<void> {
  if (!(await barkodTaramaInit(fx))) return;
  fx.showProgress();
  const position = await fx.determinePosition();
  if (!position) return;
  await decisionSteps(fx, position);
}

/** One scan; true when there is a code to go on with. */
async function barkodTaramaInit(fx: ScanFlowEffects): Promise<boolean> {
  const result = await fx.scan();
  if (result.kind === 'error') {
    // The previous code is kept but not used: the run ends as if cancelled.
    fx.log('Okunamadı', result.error);
    return false;
  }
  fx.state.okunanKarekod = result.kind === 'cancel' ? CANCELLED : result.text;
  return fx.state.okunanKarekod !== CANCELLED;
}

async function decisionSteps(fx: ScanFlowEffects, position: Position): Promise<void> {
  const settings = decodeList(await fx.activeSettings(), KarekodAyarlari.fromJson);
  if (!settings) {
    fx.closeTopLayer();
    fx.showCard(failureCard);
    return;
  }

  const gate = parseKarekod(fx.state.okunanKarekod);
  const match = gate && findMatchingSetting(settings, gate);
  if (!gate || !match) {
    fx.closeTopLayer();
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
    fx.closeTopLayer();
    fx.showCard(outOfAreaCard);
    return;
  }

  const tckimlikNo = fx.signedInUser()?.tckimlikNo ?? null;
  await readLastMovement(fx, tckimlikNo);

  const now = fx.now();
  const decision = decideMovement(fx.memory.sonGecisTipi, fx.memory.sonGecisTarihi, now);
  if (decision.kind === 'ask') {
    await showCustomDialog(fx, tckimlikNo);
    return;
  }
  const record = passageRecord(now, decision.thareketTipi, tckimlikNo);
  if (isBackToBack(fx.memory.sonGecisTarihi, now)) {
    fx.closeTopLayer();
    fx.showErrorNotice(BACK_TO_BACK);
    return;
  }
  await gecisHareketiKaydet(fx, record);
}

async function readLastMovement(fx: ScanFlowEffects, tckimlikNo: string | null): Promise<void> {
  const query = new GecisHareketiPostParam();
  const asked = new Date(fx.now());
  query.basTarih = asked;
  query.bitTarih = asked;
  query.tcKimlikNo = tckimlikNo;
  const last = decodeObject(await fx.lastMovement(query), GecisHareketleriModel.fromJson);
  if (last) {
    fx.memory.sonGecisTipi = last.thareketTipi ?? null;
    fx.memory.sonGecisTarihi = last.gecisTarihi ?? null;
  } else {
    // No passage yet, or no readable answer: the time read by an earlier scan stays.
    fx.memory.sonGecisTipi = -1;
  }
}

/** The entry-or-exit question after an entry 15 or more hours old. */
async function showCustomDialog(fx: ScanFlowEffects, tckimlikNo: string | null): Promise<void> {
  fx.closeTopLayer();
  const chosen = await fx.askEntryOrExit();
  fx.memory.sonGecisTipi = sonGecisTipiAfterChoice(chosen);
  const now = fx.now();
  const record = passageRecord(now, chosen, tckimlikNo);
  if (isBackToBack(fx.memory.sonGecisTarihi, now)) {
    fx.closeTopLayer();
    fx.showErrorNotice(BACK_TO_BACK);
    return;
  }
  // The dialog stays up while the record is sent; the recording step closes it.
  await gecisHareketiKaydet(fx, record);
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
async function gecisHareketiKaydet(
  fx: ScanFlowEffects,
  record: GecisHareketleriModel,
): Promise<void> {
  record.kapiAdi = fx.state.secilenKarekod?.tkapiAdi ?? null;
  record.kurumId = fx.state.secilenKarekod?.tkurumId ?? null;
  // The position is this run's own: a failed location step ends the run before it gets here.
  const saved = await fx.savePassage(record, fx.state.mevcutKonum);
  fx.closeTopLayer();
  // The card shows the record's own time, not the backend's.
  const gecisTarihi = record.gecisTarihi ?? fx.now();
  if (typeof saved === 'object') fx.showCard(proofRefusalCard(saved.kanitDurumu));
  else fx.showCard(saved ? successCard(fx.memory.sonGecisTipi, gecisTarihi) : failureCard);
}
