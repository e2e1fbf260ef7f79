import { formatDate } from '../../platform/dateFormat';

/** The typed field's label and mask: day, month, year in Turkish. */
export const TYPED_DAY_LABEL = 'GG.AA.YYYY';

export type TypedDay = { kind: 'day'; day: Date } | { kind: 'refused'; reason: string };

/** Digits only, with the dots put in as they are typed: "3102" gives "31.02". */
export function maskDayText(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  const parts = [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((p) => p);
  return parts.join('.');
}

const sameOrAfter = (a: Date, b: Date) =>
  new Date(a.getFullYear(), a.getMonth(), a.getDate()) >=
  new Date(b.getFullYear(), b.getMonth(), b.getDate());

/**
 * The day a typed "dd.MM.yyyy" names, at 00:00 local time, or why it is refused: another
 * form, a day that does not exist (31.02 must not roll over into March), or one outside the
 * range the picker offers.
 */
export function readTypedDay(text: string, first: Date, last: Date): TypedDay {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text.trim());
  if (!match) return { kind: 'refused', reason: `Tarih formatı ${TYPED_DAY_LABEL} olmalı` };
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(y, m - 1, d);
  day.setFullYear(y);
  if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) {
    return { kind: 'refused', reason: 'Böyle bir gün yok' };
  }
  if (!sameOrAfter(day, first) || !sameOrAfter(last, day)) {
    const range = `${formatDate(first.getTime())} - ${formatDate(last.getTime())}`;
    return { kind: 'refused', reason: `${range} tarihleri arasında olmalı` };
  }
  return { kind: 'day', day };
}
