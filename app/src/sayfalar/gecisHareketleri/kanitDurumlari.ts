import { isLosslessNumber } from 'lossless-json';

import { GecisHareketiPostParam } from '../../model/gecisHareketiPostParam';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { isJsonObject, parseJson } from '../../model/json';
import { api } from '../../apiClient';

/** Presence proof statuses by passage id (`tid`); a passage is proven when its status is "valid". */
export type ProofStatuses = ReadonlyMap<number, string>;

export const PROVEN = 'valid';

/**
 * The proof statuses of the listed passages and their paired exits, which the backend gives
 * administrators only. The period runs from the first listed entry to just after the last, so
 * the backend pairs the same exits as in the list. Any failure gives no statuses: the rows then
 * carry no marks.
 */
export async function queryProofStatuses(
  tckimlikNo: string,
  hareketler: readonly GecisHareketleriModel[],
): Promise<ProofStatuses> {
  const entries = hareketler
    .map((h) => h.gecisTarihi)
    .filter((t): t is number => typeof t === 'number');
  if (entries.length === 0) return new Map();
  const query = new GecisHareketiPostParam();
  query.basTarih = new Date(Math.min(...entries));
  query.bitTarih = new Date(Math.max(...entries) + 1);
  query.tcKimlikNo = tckimlikNo;
  const text = await api.kanitDurumlari(query);
  const statuses = new Map<number, string>();
  if (text === undefined) return statuses;
  let answer: unknown;
  try {
    answer = parseJson(text);
  } catch {
    return statuses;
  }
  if (!Array.isArray(answer)) return statuses;
  for (const item of answer) {
    if (!isJsonObject(item)) continue;
    const tid = isLosslessNumber(item.tid) ? Number(item.tid) : Number.NaN;
    if (Number.isSafeInteger(tid) && typeof item.kanitDurumu === 'string') {
      statuses.set(tid, item.kanitDurumu);
    }
  }
  return statuses;
}
