import { Vudez } from '../../appVudez/vudez';
import { showErrorNotice } from '../../appVudez/notices';
import type { AppNavigation } from '../../navigation';
import { OPENING_DAYS, periodBefore } from './historyPeriods';
import { RETRY_NOTICE, queryPassages } from './passageQuery';

/** Loads the last 35 days of one person's passages and opens the history screen with them. */
export async function openHistoryForPerson(
  navigation: AppNavigation,
  tckimlikNo: string,
): Promise<void> {
  const overlay = Vudez.progressGoster();
  const answer = await queryPassages(tckimlikNo, periodBefore(new Date(), OPENING_DAYS));
  Vudez.progressKapat(overlay);
  if (answer.kind === 'unreadable') showErrorNotice(RETRY_NOTICE);
  // The screen opens even without an answer; it then shows no rows.
  const hareketler = answer.kind === 'records' ? answer.records : [];
  navigation.push('GecisHareketleri', { hareketler, tckimlikNo });
}
