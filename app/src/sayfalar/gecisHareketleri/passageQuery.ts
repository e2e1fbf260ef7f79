import { GecisHareketiPostParam } from '../../model/gecisHareketiPostParam';
import { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { decodeList } from '../../model/json';
import type { Period } from './historyPeriods';
import { api } from '../../apiClient';

export const RETRY_NOTICE = 'Lütfen tekrar deneyiniz!';

export type PassageAnswer =
  | { kind: 'records'; records: GecisHareketleriModel[] }
  /** No status-200 answer at all: the caller keeps its rows and says nothing. */
  | { kind: 'none' }
  /** A status-200 answer that is not an array of passages. */
  | { kind: 'unreadable' };

/** One person's passages over a period, as the backend pairs them (entry with its exit). */
export async function queryPassages(tckimlikNo: string, period: Period): Promise<PassageAnswer> {
  const query = new GecisHareketiPostParam();
  query.basTarih = period.basTarih;
  query.bitTarih = period.bitTarih;
  query.tcKimlikNo = tckimlikNo;
  const text = await api.getirByTc(query);
  if (text === undefined) return { kind: 'none' };
  const records = decodeList(text, GecisHareketleriModel.fromJson);
  return records === undefined ? { kind: 'unreadable' } : { kind: 'records', records };
}
