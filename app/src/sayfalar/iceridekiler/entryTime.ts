import { formatDateTime, formatTime } from '../../platform/dateFormat';

/** An entry moment as the roll call shows it: the time alone for today, else date and time. */
export function entryTimeText(ms: number, now: number = Date.now()): string {
  const entry = new Date(ms);
  const today = new Date(now);
  const sameDay =
    entry.getFullYear() === today.getFullYear() &&
    entry.getMonth() === today.getMonth() &&
    entry.getDate() === today.getDate();
  return sameDay ? formatTime(ms) : formatDateTime(ms);
}
