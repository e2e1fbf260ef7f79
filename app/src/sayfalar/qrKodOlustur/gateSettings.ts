import { KarekodAyarlari } from '../../model/karekodAyarlari';
import { api } from '../../apiClient';

export const CHECK_GATE_NOTICE = 'Lütfen bilgileri kontrol ediniz!';
export const GATE_SAVED_NOTICE = 'Kaydetme başarılı!';
export const GATE_SAVE_FAILED_NOTICE = 'Kayıt başarısız!';

/** What the gate settings editor holds when its save button is tapped. */
export type GateFormFields = {
  konumX: string;
  konumY: string;
  kapiAdi: string;
  aktiflik: boolean;
  kurumId: number | null;
};

/** The refusal notice when a coordinate is missing, or undefined. */
export function checkGateForm(form: GateFormFields): string | undefined {
  return form.konumX === '' || form.konumY === '' ? CHECK_GATE_NOTICE : undefined;
}

/**
 * A new settings record. The coordinates stay the typed texts, since the scan compares them
 * character for character; the id and version are the backend's to set.
 */
export function buildGateRecord(form: GateFormFields): KarekodAyarlari {
  const record = new KarekodAyarlari();
  record.tversion = null;
  record.taktif = form.aktiflik;
  record.tkonumX = form.konumX;
  record.tkonumY = form.konumY;
  record.tkapiAdi = form.kapiAdi;
  record.tkurumId = form.kurumId;
  record.tid = null;
  return record;
}

/** Saves one new settings record; gives whether it worked and the notice to show. */
export async function saveGate(form: GateFormFields): Promise<{ saved: boolean; notice: string }> {
  const saved = await api.karekodCreate(buildGateRecord(form));
  return { saved, notice: saved ? GATE_SAVED_NOTICE : GATE_SAVE_FAILED_NOTICE };
}
